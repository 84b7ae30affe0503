import * as api from '@nuvaro/core';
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

export const openApiTransform = createJsonSchemaTransform({ schemaRegistry: registry });
export const openApiTransformObject = createJsonSchemaTransformObject({ schemaRegistry: registry });
