// Fastify's own validator and serializer compilers (Ajv, fast-json-stringify), with each route's function built the
// first time the route needs it instead of every route's at start: an idle server holds only what was asked of it.
// The functions are the ones Fastify would build, from the same schemas and options.
import { AjvCompiler } from '@fastify/ajv-compiler';
import { SerializerSelector } from '@fastify/fast-json-stringify-compiler';
import type { FastifyServerOptions } from 'fastify';

type Fn = ((data: unknown) => unknown) & { errors?: unknown };
type Compile = (route: unknown) => Fn;
type Build = (...args: unknown[]) => Compile;

/** The builder's compiler, and each function it compiles, made on the function's first call. */
function deferred(build: Build): Build {
  return (...args) => {
    let compile: Compile | undefined;
    return (route) => {
      let fn: Fn | undefined;
      const call: Fn = (data) => {
        if (!fn) {
          compile ??= build(...args);
          fn = compile(route);
        }
        const out = fn(data);
        // Fastify reads a failed check's errors from the function itself.
        if ('errors' in fn) call.errors = fn.errors;
        return out;
      };
      return call;
    };
  };
}

/** For Fastify's `schemaController.compilersFactory`. */
export function lazySchemaCompilers(): NonNullable<FastifyServerOptions['schemaController']>['compilersFactory'] {
  return {
    buildValidator: deferred(AjvCompiler() as unknown as Build),
    buildSerializer: deferred(SerializerSelector() as unknown as Build),
  } as never;
}
