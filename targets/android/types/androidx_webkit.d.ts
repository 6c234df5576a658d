/**
 * The members of androidx.webkit (App_Resources/Android/app.gradle pulls the library in) that the page bridge and
 * the darkening setting use. The NativeScript typings do not cover this library, so these few are declared here,
 * as the library's own Java signatures.
 */
declare module androidx {
  export module webkit {
    /** Which compat features the installed WebView provides. */
    export class WebViewFeature extends java.lang.Object {
      public static WEB_MESSAGE_LISTENER: string;
      public static DOCUMENT_START_SCRIPT: string;
      public static ALGORITHMIC_DARKENING: string;
      public static isFeatureSupported(feature: string): boolean;
    }

    /** One message that a page posted. */
    export class WebMessageCompat extends java.lang.Object {
      public getData(): string | null;
    }

    /** Posts replies back to the frame that sent a message, on the object the listener injected there. */
    export class JavaScriptReplyProxy extends java.lang.Object {
      public postMessage(message: string): void;
    }

    /** A document-start script; removing it keeps it out of later documents. */
    export class ScriptHandler extends java.lang.Object {
      public remove(): void;
    }

    export class WebViewCompat extends java.lang.Object {
      /**
       * Injects an object named `jsObjectName` into every frame whose origin matches a rule; messages the page
       * posts on it come to `listener` with the frame's origin and whether it is the main frame.
       */
      public static addWebMessageListener(
        webView: android.webkit.WebView,
        jsObjectName: string,
        allowedOriginRules: java.util.Set<string>,
        listener: androidx.webkit.WebViewCompat.WebMessageListener,
      ): void;
      /** Runs `script` at the start of every document of a matching origin, before the page's own scripts. */
      public static addDocumentStartJavaScript(
        webView: android.webkit.WebView,
        script: string,
        allowedOriginRules: java.util.Set<string>,
      ): androidx.webkit.ScriptHandler;
    }

    export module WebViewCompat {
      /** Receives the messages that pages post on the injected object. */
      export class WebMessageListener extends java.lang.Object {
        public constructor(implementation: {
          onPostMessage(
            view: android.webkit.WebView,
            message: androidx.webkit.WebMessageCompat,
            sourceOrigin: android.net.Uri,
            isMainFrame: boolean,
            replyProxy: androidx.webkit.JavaScriptReplyProxy,
          ): void;
        });
        public onPostMessage(
          view: android.webkit.WebView,
          message: androidx.webkit.WebMessageCompat,
          sourceOrigin: android.net.Uri,
          isMainFrame: boolean,
          replyProxy: androidx.webkit.JavaScriptReplyProxy,
        ): void;
      }
    }

    export class WebSettingsCompat extends java.lang.Object {
      /** Whether the WebView may darken pages that have no dark theme of their own (API 33+ apps). */
      public static setAlgorithmicDarkeningAllowed(settings: android.webkit.WebSettings, allow: boolean): void;
    }
  }
}
