import AjvCompiler, { type ErrorObject } from '@fastify/ajv-compiler';
import { BODY_VALIDATION_OPTIONS } from '../http/bodyValidation';

// A body schema compiled the way Fastify compiles a route's (its own validator compiler, the
// app's options), for bodies checked outside Fastify's validation step: the same keywords,
// the same unknown fields dropped, the same error objects, so the same answers.

export type { ErrorObject };

export interface BodyValidator {
  (data: unknown): boolean;
  errors?: ErrorObject[] | null;
}

const buildCompiler = AjvCompiler();

export function compileBodyValidator(schema: object): BodyValidator {
  const compile = buildCompiler({}, { customOptions: { ...BODY_VALIDATION_OPTIONS } });
  return compile({ schema, httpPart: 'body' }) as BodyValidator;
}
