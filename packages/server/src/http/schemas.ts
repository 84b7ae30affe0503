import { ApiErrorBody } from '@nuvaro/core';
import { z } from 'zod';

/** The error answers a route may give, for its response schema (and the OpenAPI document). */
export function errors(...statuses: Array<400 | 401 | 403 | 404 | 409 | 429>) {
  return Object.fromEntries(statuses.map((s) => [s, ApiErrorBody])) as Record<number, typeof ApiErrorBody>;
}

/** 204: no body. */
export const NoContent = z.null().describe('No content');
