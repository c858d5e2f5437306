// Page scripts as the build compiles them (TypeScript to ES2020, one classic script each), run in
// a context of their own without a page: the test gives the globals the script finds.
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { transformSync } from 'esbuild';

const PAGE_SCRIPTS = path.resolve(__dirname, '../../public/js');
const compiled = new Map<string, string>();

/** The compiled code of the scripts under public/js, joined in the order the pages load them. */
export function pageScriptSource(...names: string[]): string {
  return names
    .map((name) => {
      let code = compiled.get(name);
      if (code === undefined) {
        code = transformSync(fs.readFileSync(path.join(PAGE_SCRIPTS, name), 'utf8'), { loader: 'ts', target: 'es2020' }).code;
        compiled.set(name, code);
      }
      return code;
    })
    .join('\n');
}

export interface PageScriptContext {
  /** The context's global object: what the scripts installed, beside the globals given. */
  context: Record<string, any>;
  /** Runs code in the context and answers its value. */
  run: (code: string) => any;
}

/**
 * Runs the scripts in a new context made of the given globals; with `window` (the default) the
 * context is also its own `window`, as a page's global object is.
 */
export function loadPageScripts(names: string | string[], globals: Record<string, unknown> = {}, options: { window?: boolean } = {}): PageScriptContext {
  const context: Record<string, any> = { ...globals };
  if (options.window !== false) context.window = context;
  vm.createContext(context);
  const run = (code: string) => vm.runInContext(code, context);
  run(pageScriptSource(...(typeof names === 'string' ? [names] : names)));
  return { context, run };
}
