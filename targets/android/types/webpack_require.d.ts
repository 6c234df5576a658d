/** The part of webpack's `require` that the bundle uses: a context over the modules of one folder. */
interface NodeRequire {
  context(directory: string, useSubdirectories: boolean, regExp: RegExp): RequireContext;
}
