/** The part of webpack's module API that the bundle uses: a context over the modules of one folder. */
interface ImportMeta {
  webpackContext(request: string, options: { recursive?: boolean; regExp?: RegExp }): RequireContext;
}
