/**
 * How one of our self-contained page functions becomes script text, for a host's evaluation or
 * for a script that a page runs before its own (a debugger command takes text only). The test
 * runner's transpiler keeps function names by rewriting named inner functions and classes into
 * `__name(fn, "name")` calls whose helper lives only in the module's scope; a page that receives
 * `fn.toString()` gets a no-op helper of its own, or such a function throws there.
 */

// biome-ignore lint/complexity/noBannedTypes: any function's text, whatever its signature
type AnyFunction = Function;

const NAME_SHIM = 'const __name = (target, _name) => target;';

/** An expression whose value is the function itself. */
export function pageFunctionSource(fn: AnyFunction): string {
  return `(() => { ${NAME_SHIM} return (${fn.toString()}); })()`;
}

/**
 * An expression that calls the function with its arguments written as JSON literals (the
 * arguments are data only; nothing else is spliced into the text).
 */
export function pageCallSource(fn: AnyFunction, args: readonly unknown[]): string {
  return `${pageFunctionSource(fn)}(...${JSON.stringify(args)})`;
}
