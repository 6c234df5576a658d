/**
 * NativeScript's `global`, the runtime's name for the global object; a class extending a Java class hands itself
 * to `global.__native` in its constructor. Declared here because the Node typings, which usually bring it, do not
 * belong in the bundle's compilation.
 */
declare var global: typeof globalThis;
