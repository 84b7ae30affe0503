import * as api from '@nuvaro/core';
import { CLIENT_HEADER, CLIENT_HEADER_VALUE, SESSION_COOKIE } from '@nuvaro/core';
import type { FastifySchema } from 'fastify';
import { createJsonSchemaTransform, createJsonSchemaTransformObject } from 'fastify-type-provider-zod';
import { z } from 'zod';

/**
 * The API's named schemas, so the OpenAPI document shows `UserView`, `PublicProfile`… as
 * components instead of repeating them inline. Every exported zod schema of the core's API module
 * whose name starts with a capital letter is listed under that name, except query-string schemas:
 * OpenAPI describes those as separate parameters, which must stay inline.
 */
const registry = z.registry<{ id: string }>();
for (const [name, value] of Object.entries(api)) {
  if (/^[A-Z]/.test(name) && !name.endsWith('Query') && value instanceof z.ZodType && !registry.has(value)) registry.add(value, { id: name });
}

/** The security scheme of the session cookie, as the document's components name it. */
export const SESSION_SCHEME = 'session';

/** Methods the CSRF guard (security.ts) makes carry the client header. */
const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** The money-moving routes: each refuses a request without an Idempotency-Key (money/routes.ts idempotencyKeyOf). */
export const IDEMPOTENT_ROUTES: readonly string[] = ['POST /api/transfers', 'POST /api/off-ramp', 'POST /api/mtn-momo-withdrawal'];

/** The header's name as the document shows it (HTTP reads header names in any case). */
const IDEMPOTENCY_KEY = 'Idempotency-Key';

/** The session cookie, as a security scheme of the document's components. */
export const sessionScheme = {
  type: 'apiKey',
  in: 'cookie',
  name: SESSION_COOKIE,
  description: 'The session, set by sign-in and sign-up (HttpOnly). Routes that need it answer 401 "Please sign in again" without a live one.',
} as const;

const clientHeader = {
  type: 'string',
  enum: [CLIENT_HEADER_VALUE],
  description: `Required on every state-changing request, always "${CLIENT_HEADER_VALUE}" (with a same-origin Origin when the browser sends one); without it the request is refused with 403 \`csrf\`.`,
};
const idempotencyHeader = {
  type: 'string',
  pattern: '^[\\x21-\\x7e]{1,200}$',
  description:
    "The caller's key for this intent (1 to 200 visible ASCII characters): the same key with the same body gets the first answer again (`Idempotent-Replayed: true`) for 24 hours; with another body 422 `idempotency_key_reused`.",
};

interface JsonObjectSchema {
  type?: string;
  properties?: Record<string, unknown>;
  required?: string[];
  [key: string]: unknown;
}

const zodTransform = createJsonSchemaTransform({ schemaRegistry: registry });
type TransformInput = Parameters<typeof zodTransform>[0];

/**
 * The transform of each route's schema into the document: the zod schemas as JSON Schema, then
 * what every client must send that no body schema says: `x-nuvaro-client` on state-changing
 * requests, `Idempotency-Key` on money-moving ones, and the session cookie (the `session`
 * scheme) on every route that `isPublic` does not name.
 */
export function openApiTransform(isPublic: (method: string, url: string) => boolean) {
  return (document: TransformInput): { schema: FastifySchema; url: string } => {
    const out = zodTransform(document) as { schema: (FastifySchema & Record<string, unknown>) | undefined; url: string };
    if (out.schema?.hide) return { schema: out.schema, url: out.url };
    const schema: Record<string, unknown> = { ...(out.schema ?? {}) };
    const route = (document as { route?: { method?: string | string[] } }).route;
    const methods = [route?.method ?? []].flat().map((m) => m.toUpperCase());
    const headers: JsonObjectSchema = { type: 'object', ...((schema.headers as JsonObjectSchema | undefined) ?? {}) };
    const properties: Record<string, unknown> = { ...(headers.properties ?? {}) };
    const required = new Set(headers.required ?? []);
    if (methods.some((m) => STATE_CHANGING.has(m))) {
      properties[CLIENT_HEADER] = clientHeader;
      required.add(CLIENT_HEADER);
    }
    if (methods.some((m) => IDEMPOTENT_ROUTES.includes(`${m} ${out.url}`))) {
      properties[IDEMPOTENCY_KEY] = idempotencyHeader;
      required.add(IDEMPOTENCY_KEY);
    }
    if (Object.keys(properties).length > 0) schema.headers = { ...headers, properties, required: [...required] };
    schema.security = methods.every((m) => isPublic(m, out.url)) ? [] : [{ [SESSION_SCHEME]: [] }];
    return { url: out.url, schema };
  };
}

export const openApiTransformObject = createJsonSchemaTransformObject({ schemaRegistry: registry });
