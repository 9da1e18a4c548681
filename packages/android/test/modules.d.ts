// Types for the few modules the tests reach that ship none.

declare module 'node:vm' {
  export type Context = object;
  export function createContext(
    sandbox?: object,
    options?: { codeGeneration?: { strings?: boolean; wasm?: boolean } },
  ): Context;
  // The result is unknown because a script can evaluate to anything, so a caller has to narrow or
  // convert it before use.
  export function runInContext(code: string, context: Context): unknown;
}

declare module 'node:fs' {
  export function readFileSync(path: string, encoding: 'utf8'): string;
}

declare module 'node:path' {
  export function dirname(path: string): string;
  export function join(...paths: string[]): string;
}

/**
 * With no import or export at its top level, this file is a global script, so the interface merges
 * with an existing NodeRequire. A top-level import would make it local and turn the module blocks
 * into augmentations.
 */
interface NodeRequire {
  resolve(id: string): string;
}

declare module 'react-native/Libraries/BatchedBridge/BatchedBridge' {
  const BatchedBridge: {
    /**
     * The lookup can give null, so a caller must check it before sending an event. Each method
     * takes a single event argument.
     */
    getCallableModule(name: string): Record<string, (event: unknown) => void> | null;
  };
  export default BatchedBridge;
}

declare module 'react-native/Libraries/ReactNative/RendererProxy' {
  export function dispatchCommand(instance: unknown, name: string, args: readonly unknown[]): void;
}

declare module 'react-native-share/lib/commonjs/codegenSpec/NativeRNShare' {
  export { default } from 'react-native-share/lib/typescript/codegenSpec/NativeRNShare';
}

/**
 * The wildcard matches an import by its ending, so the number of ../ steps before app.config.js
 * does not matter.
 */
declare module '*/app.config.js' {
  const appConfig: { versionCode(version: string): number };
  export default appConfig;
}

declare module 'node:fs' {
  export function readFileSync(path: string, encoding: 'utf8'): string;
}

// CommonJS's module folder, which jest gives every test file.
declare const __dirname: string;
