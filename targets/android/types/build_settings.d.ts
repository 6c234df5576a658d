/** The start page build setting, checked and put in by webpack.config.js: "https://host[:port]". */
declare const __START_URL__: string;
