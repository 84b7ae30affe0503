import type { PublicConfig } from '@nuvaro/core';
import { useEffect, useState } from 'react';
import { AuthService } from './AuthService.ts';

let cached: Promise<PublicConfig> | null = null;
let loaded: PublicConfig | null = null;

/**
 * The server's public settings (payment-link host, download page, time zone, contact details),
 * fetched once per run. A failed fetch is forgotten, so the next caller tries again.
 */
export function loadPublicConfig(service: Pick<AuthService, 'getConfig'> = new AuthService()): Promise<PublicConfig> {
  cached ??= service.getConfig().then(
    (config) => {
      loaded = config;
      return config;
    },
    (error: unknown) => {
      cached = null;
      throw error;
    },
  );
  return cached;
}

/** The public settings once they are there (null until then, or while the server cannot be reached). */
export function usePublicConfig(): PublicConfig | null {
  const [config, setConfig] = useState<PublicConfig | null>(loaded);
  useEffect(() => {
    if (config) return;
    let live = true;
    loadPublicConfig().then(
      (value) => {
        if (live) setConfig(value);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [config]);
  return config;
}
