/**
 * The Firebase messaging service classes that the app's own service extends (App_Resources' manifest declares it in
 * place of the messaging plugin's). The plugin's typings are not part of the compilation, so the few members used are
 * declared here, as the libraries' own Java signatures.
 */
declare module com {
  export module google {
    export module firebase {
      export module messaging {
        /** Runs each intent the service is started or bound with through `handleIntent`, on a worker thread. */
        export abstract class EnhancedIntentService extends android.app.Service {
          public handleIntent(intent: android.content.Intent): void;
        }

        /** Firebase's service: shows a background message's notification itself, hands the rest to onMessageReceived. */
        export class FirebaseMessagingService extends com.google.firebase.messaging.EnhancedIntentService {
          public constructor();
        }
      }
    }
  }
}

declare module org {
  export module nativescript {
    export module firebase {
      export module messaging {
        export module FirebaseMessaging {
          /** The messaging plugin's service: reports what onMessageReceived gets, and new tokens, to the plugin. */
          export class Service extends com.google.firebase.messaging.FirebaseMessagingService {}
        }
      }
    }
  }
}
