/**
 * The send request of the local push service, checked as FCM's HTTP v1 API checks it: one target (a token or a
 * topic), an optional notification part with a title and a body, and data whose values are all text. What it
 * refuses it answers in FCM's error shape, so that a shop's server code sees the answers it would get from FCM.
 */
import { randomBytes } from "node:crypto";
import { TOPIC_NAME_PATTERN, type PushMessage } from "../../../platform/push_messaging.ts";

/** An FCM-style failure: HTTP status, message, the canonical status name and FCM's own error code. */
export class FcmError extends Error {
  constructor(
    readonly httpStatus: number,
    readonly status: string,
    message: string,
    readonly errorCode: string = status,
  ) {
    super(message);
    this.name = "FcmError";
  }

  /** The answer body: `{"error": {"code", "message", "status", "details"}}`. */
  get body(): unknown {
    return {
      error: {
        code: this.httpStatus,
        message: this.message,
        status: this.status,
        details: [{ "@type": "type.googleapis.com/google.firebase.fcm.v1.FcmError", errorCode: this.errorCode }],
      },
    };
  }
}

function invalid(message: string): FcmError {
  return new FcmError(400, "INVALID_ARGUMENT", message);
}

/** A checked send request. */
export interface SendRequest {
  readonly target: { readonly token: string } | { readonly topic: string };
  readonly notification: { readonly title?: string; readonly body?: string } | null;
  readonly data: Readonly<Record<string, string>>;
  /** Check only; deliver nothing (FCM's `validate_only`). */
  readonly validateOnly: boolean;
}

/** The fields FCM knows at each level; anything else is refused, as FCM refuses it. */
const REQUEST_FIELDS = new Set(["message", "validate_only", "validateOnly"]);
const MESSAGE_FIELDS = new Set([
  "name",
  "token",
  "topic",
  "condition",
  "notification",
  "data",
  "android",
  "apns",
  "webpush",
  "fcm_options",
  "fcmOptions",
]);
const NOTIFICATION_FIELDS = new Set(["title", "body", "image"]);
/** Data keys that the transport itself uses. */
const RESERVED_DATA_KEY = /^(from|notification|message_type|google\..*|gcm\..*)$/;
const OBJECT_KEYS: ReadonlySet<string> = new Set(["__proto__", "constructor", "prototype"]);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function checkFields(value: Record<string, unknown>, known: ReadonlySet<string>, at: string): void {
  for (const name of Object.keys(value)) {
    if (!known.has(name)) {
      throw invalid(`Invalid JSON payload received. Unknown name "${name}" at '${at}': Cannot find field.`);
    }
  }
}

/** Checks a send request's body; fails with an `FcmError` that says what is wrong. */
export function parseSendRequest(body: unknown): SendRequest {
  if (!isRecord(body)) throw invalid('The request body must be a JSON object: {"message": {...}}');
  checkFields(body, REQUEST_FIELDS, "");
  const message = body["message"];
  if (!isRecord(message)) throw invalid('The request has no "message" object');
  checkFields(message, MESSAGE_FIELDS, "message");
  const validateOnly = body["validate_only"] ?? body["validateOnly"] ?? false;
  if (typeof validateOnly !== "boolean") throw invalid('"validate_only" must be true or false');

  const targets = ["token", "topic", "condition"].filter((name) => message[name] !== undefined);
  if (targets.length === 0) throw invalid("Recipient of the message is not set: give a token or a topic");
  if (targets.length > 1) throw invalid(`A message has exactly one recipient, not ${targets.join(" and ")}`);
  if (message["condition"] !== undefined) {
    throw invalid("Topic conditions are not supported by the local push service: send to a token or a topic");
  }
  let target: SendRequest["target"];
  if (message["token"] !== undefined) {
    const token = message["token"];
    if (typeof token !== "string" || token.length === 0) throw invalid('"message.token" must be a non-empty text');
    target = { token };
  } else {
    const given = message["topic"];
    if (typeof given !== "string") throw invalid('"message.topic" must be a text');
    // FCM takes the topic with or without the legacy prefix.
    const topic = given.startsWith("/topics/") ? given.slice("/topics/".length) : given;
    if (!TOPIC_NAME_PATTERN.test(topic)) {
      throw invalid(`Invalid topic name "${given}": it must match ${TOPIC_NAME_PATTERN.source}`);
    }
    target = { topic };
  }

  let notification: SendRequest["notification"] = null;
  const part = message["notification"];
  if (part !== undefined) {
    if (!isRecord(part)) throw invalid('"message.notification" must be an object');
    checkFields(part, NOTIFICATION_FIELDS, "message.notification");
    for (const name of ["title", "body", "image"]) {
      if (part[name] !== undefined && typeof part[name] !== "string") {
        throw invalid(`Invalid value at 'message.notification.${name}' (TYPE_STRING), ${JSON.stringify(part[name])}`);
      }
    }
    notification = {
      ...(part["title"] === undefined ? {} : { title: part["title"] as string }),
      ...(part["body"] === undefined ? {} : { body: part["body"] as string }),
    };
  }

  const data: Record<string, string> = {};
  const given = message["data"];
  if (given !== undefined) {
    if (!isRecord(given)) throw invalid('"message.data" must be an object of texts');
    Object.entries(given).forEach(([key, value], index) => {
      if (typeof value !== "string") {
        throw invalid(`Invalid value at 'message.data[${index}].value' (TYPE_STRING), ${JSON.stringify(value)}`);
      }
      if (RESERVED_DATA_KEY.test(key)) throw invalid(`Invalid data payload key: "${key}" is reserved`);
      // These would change the object that carries the data rather than be carried by it.
      if (OBJECT_KEYS.has(key)) throw invalid(`Invalid data payload key: "${key}" is not allowed`);
      data[key] = value;
    });
  }
  return { target, notification, data, validateOnly };
}

let sequence = 0;

/** A new message id in FCM's form: "0:", a time stamp with a counter, "%" and a hexadecimal tag. */
export function newMessageId(): string {
  sequence = (sequence + 1) % 1000;
  return `0:${Date.now()}${String(sequence).padStart(3, "0")}%${randomBytes(8).toString("hex")}`;
}

/** The message as the device's client hands it to the app. */
export function toPushMessage(request: SendRequest, messageId: string): PushMessage {
  return {
    messageId,
    data: { ...request.data },
    ...(request.notification === null ? {} : { notification: { ...request.notification } }),
  };
}
