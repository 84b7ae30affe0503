import type { PublicConfig } from '@nuvaro/core';
import { useEffect, useState } from 'react';
import type { AuthClient } from '../clients/AuthClient.ts';

let cached: Promise<PublicConfig> | null = null;
let loaded: PublicConfig | null = null;
let source: (() => Promise<Pick<AuthClient, 'getConfig'>>) | null = null;

/** Where the settings are read: the account client the root made with its state holders. */
export function setPublicConfigSource(next: () => Promise<Pick<AuthClient, 'getConfig'>>): void {
  source = next;
}

/**
 * The server's public settings (payment-link host, download page, time zone, contact details),
 * fetched once per run. A failed fetch is forgotten, so the next caller tries again.
 */
export function loadPublicConfig(): Promise<PublicConfig> {
  const from = source;
  cached ??= (from ? from() : Promise.reject(new Error('The API clients are made by the app root')))
    .then((client) => client.getConfig())
    .then(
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
