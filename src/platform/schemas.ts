// Every message between the program and its platform side, as one table: each request's and
// event's argument tuple and the shape of its answer, as schemas that both sides check what
// arrives against. The types of `Messenger.request` and `Messenger.handle` come from here too.

import * as v from "valibot";
import type {
  InputModifiers,
  NativeViewCreation,
  NativeViewInput,
  PointerPosition,
} from "../toolkit/native-view-contract";
import {
  type ConsoleMessage,
  type FileChooserParams,
  PLATFORM_IDS_START,
  PlatformEvent,
  PlatformRequest,
  SETTING_REQUESTS,
  type SettingRequest,
  WEB_VIEW_TYPE,
} from "./protocol";

/** The largest side of a native view, in logical pixels: larger than any screen. */
export const MAX_VIEW_SIZE = 16384;

/**
 * Has no range, so it takes ids from both sides: 7 and 1000000007 both pass, 1.5 does not.
 */
const id = v.pipe(v.number("Expected a number"), v.integer("Expected a whole number"));
/** An id the program picked for an object of its own. */
const programId = v.pipe(
  id,
  v.minValue(1, "Expected an id the program may assign"),
  v.maxValue(PLATFORM_IDS_START - 1, "Expected an id the program may assign"),
);
/**
 * The number check alone would let Infinity through, so finiteness is asked for separately.
 * Fractions and negative values pass.
 */
const finite = v.pipe(v.number("Expected a number"), v.finite("Expected a finite number"));
/**
 * Zero is refused and the upper bound is included: 0.5 and 16384 pass, 0 and 16385 fail.
 */
const size = v.pipe(
  finite,
  v.gtValue(0, "Expected a size in pixels"),
  v.maxValue(MAX_VIEW_SIZE, "Expected a size in pixels"),
);
const flag = v.boolean("Expected true or false");
const text = v.string("Expected a text");
/**
 * The address must parse on its own, without a base, so a relative path such as "/login" is
 * refused.
 */
const address = v.pipe(
  v.string("Expected an address"),
  v.check((s) => URL.canParse(s), "Not an address"),
);
/**
 * The answer of messages that return no data. Only null fits; undefined is refused.
 */
const nothing = v.null();

/**
 * All four flags are required and an extra key is refused. The satisfies clause makes the compiler
 * compare the schema with the toolkit's type while keeping the schema's own precise type, so the
 * two cannot drift apart unnoticed.
 */
const modifiers = v.strictObject({
  alt: flag,
  ctrl: flag,
  meta: flag,
  shift: flag,
}) satisfies v.GenericSchema<InputModifiers>;
const pointerPosition = v.strictObject({
  id: finite,
  x: finite,
  y: finite,
}) satisfies v.GenericSchema<PointerPosition>;

/**
 * The type field picks the one shape that the rest is checked against, so problems are reported
 * for that shape alone; a type outside the four gives "Unknown input". At most ten pointers fit in
 * one event, and changed is not compared with them here. A key's location may be 1, 2 or 3 or be
 * left out, so a sender must omit it rather than pass 0.
 */
export const nativeViewInput = v.variant(
  "type",
  [
    v.strictObject({
      type: v.literal("pointer"),
      action: v.picklist(["down", "move", "up", "cancel"]),
      pointerType: v.picklist(["mouse", "touch", "pen"]),
      pointers: v.pipe(v.array(pointerPosition), v.maxLength(10)),
      changed: pointerPosition,
      buttons: finite,
      modifiers,
    }),
    v.strictObject({
      type: v.literal("wheel"),
      x: finite,
      y: finite,
      deltaX: finite,
      deltaY: finite,
      modifiers,
    }),
    v.strictObject({
      type: v.literal("key"),
      action: v.picklist(["down", "up"]),
      key: v.pipe(text, v.maxLength(64)),
      code: v.pipe(text, v.maxLength(64)),
      keyCode: finite,
      modifiers,
      repeat: v.optional(v.boolean()),
      location: v.optional(v.picklist([1, 2, 3])),
    }),
    v.strictObject({ type: v.literal("text"), text }),
  ],
  "Unknown input",
) satisfies v.GenericSchema<NativeViewInput>;

/**
 * Width and height must be above zero, while left and top may be negative, as for a view partly
 * scrolled out of sight. The view type is compared with the single known one, so embedding another
 * kind of view means widening this check first.
 */
const nativeViewCreation = v.strictObject({
  viewId: finite,
  viewType: v.pipe(
    v.string(),
    v.check((type) => type === WEB_VIEW_TYPE, "Unknown native view type"),
  ),
  objectId: finite,
  width: size,
  height: size,
  left: finite,
  top: finite,
  direction: v.picklist(["ltr", "rtl"]),
}) satisfies v.GenericSchema<NativeViewCreation>;

/**
 * The filename hint may be null but not missing: strict objects refuse an absent key just as they
 * refuse an unknown one.
 */
const fileChooserParams = v.strictObject({
  acceptTypes: v.array(text),
  mode: v.picklist(["open", "openMultiple"]),
  captureEnabled: flag,
  filenameHint: v.nullable(text),
}) satisfies v.GenericSchema<FileChooserParams>;

const consoleMessage = v.strictObject({
  level: text,
  message: text,
}) satisfies v.GenericSchema<ConsoleMessage>;

/**
 * The loosest shape an entry may have: arguments that come out as a list, and any schema for the
 * answer.
 */
interface MessageSchema {
  readonly args: v.GenericSchema<unknown, readonly unknown[]>;
  readonly result: v.GenericSchema;
}

/**
 * Pairs the two schemas while keeping their exact types. Annotating the result as MessageSchema
 * instead would turn each message's arguments into a list of unknowns, and the types derived
 * further down would check nothing.
 */
const message = <A extends v.GenericSchema<unknown, readonly unknown[]>, R extends v.GenericSchema>(
  args: A,
  result: R,
) => ({ args, result }) satisfies MessageSchema;

/**
 * One pair of schemas shared by all the settings' requests: the settings object's id, then the new
 * value, as in [5, true].
 */
const settingMessage = message(v.tuple([id, flag]), nothing);
/**
 * Building from entries loses the key names, so the cast restores them. It holds because the list
 * comes from the same settings table as the type; a setting added there gets its schema here with
 * no further change.
 */
const settingMessages = Object.fromEntries(
  SETTING_REQUESTS.map((name) => [name, settingMessage]),
) as Record<SettingRequest, typeof settingMessage>;

/** What the program asks of its platform side. */
export const PROGRAM_REQUESTS = {
  [PlatformRequest.createWebView]: message(v.tuple([programId]), nothing),
  [PlatformRequest.getSettings]: message(v.tuple([id, programId]), nothing),
  [PlatformRequest.setWebChromeClient]: message(v.tuple([id, id]), nothing),
  [PlatformRequest.loadUrl]: message(
    v.tuple([id, address, v.record(v.string(), v.string("Header values must be texts"))]),
    nothing,
  ),
  [PlatformRequest.postUrl]: message(
    v.tuple([id, address, v.string("Expected the body in base64")]),
    nothing,
  ),
  ...settingMessages,
  [PlatformRequest.createChromeClient]: message(v.tuple([programId]), nothing),
  [PlatformRequest.deny]: message(v.tuple([id]), nothing),
  [PlatformRequest.grant]: message(v.tuple([id]), nothing),
  [PlatformRequest.invoke]: message(
    v.tuple([id, v.string("Expected an origin"), flag, flag]),
    nothing,
  ),
  [PlatformRequest.onCustomViewHidden]: message(v.tuple([id]), nothing),
  [PlatformRequest.createNativeView]: message(
    v.tuple([nativeViewCreation]),
    v.nullable(v.strictObject({ textureId: id })),
  ),
  [PlatformRequest.resizeNativeView]: message(v.tuple([finite, size, size]), nothing),
  [PlatformRequest.moveNativeView]: message(v.tuple([finite, finite, finite]), nothing),
  [PlatformRequest.disposeNativeView]: message(v.tuple([finite]), nothing),
  [PlatformRequest.nativeViewInput]: message(v.tuple([finite, nativeViewInput]), nothing),
} as const;

/** What the platform side tells the program, and what the program answers. */
export const PLATFORM_EVENTS = {
  [PlatformEvent.onScrollChanged]: message(v.tuple([id, finite, finite, finite, finite]), nothing),
  [PlatformEvent.onJsAlert]: message(v.tuple([id, id, text, text]), nothing),
  [PlatformEvent.onJsConfirm]: message(v.tuple([id, id, text, text]), flag),
  [PlatformEvent.onJsPrompt]: message(v.tuple([id, id, text, text, text]), v.nullable(text)),
  [PlatformEvent.onPermissionRequest]: message(v.tuple([id, id, v.array(text)]), nothing),
  [PlatformEvent.onGeolocationPermissionsShowPrompt]: message(v.tuple([id, text, id]), nothing),
  [PlatformEvent.onGeolocationPermissionsHidePrompt]: message(v.tuple([id]), nothing),
  [PlatformEvent.onShowFileChooser]: message(
    v.tuple([id, id, fileChooserParams]),
    v.nullable(v.array(text)),
  ),
  [PlatformEvent.onConsoleMessage]: message(v.tuple([id, consoleMessage]), nothing),
  [PlatformEvent.onProgressChanged]: message(v.tuple([id, id, finite]), nothing),
  [PlatformEvent.onShowCustomView]: message(v.tuple([id, id, id]), nothing),
  [PlatformEvent.onHideCustomView]: message(v.tuple([id]), nothing),
} as const;

/**
 * Requests and events share one table, so their names must stay distinct: an event named like a
 * request would silently replace its schemas.
 */
export const MESSAGES = { ...PROGRAM_REQUESTS, ...PLATFORM_EVENTS };

/**
 * Covers both directions, so a name of this type does not tell which side may send it.
 */
export type MessageName = keyof typeof MESSAGES;
/** The arguments as a sender passes them; read-only data fits as well. */
export type MessageArgs<N extends MessageName> = ReadOnlyDeep<
  v.InferInput<(typeof MESSAGES)[N]["args"]>
>;
/** The answer as the sender receives it. */
export type MessageResult<N extends MessageName> = v.InferOutput<(typeof MESSAGES)[N]["result"]>;
/** The arguments as a handler receives them, checked. */
export type HandledArgs<N extends MessageName> = v.InferOutput<(typeof MESSAGES)[N]["args"]>;
/** The answer as a handler gives it. */
export type HandledResult<N extends MessageName> = v.InferInput<(typeof MESSAGES)[N]["result"]>;

/**
 * Goes through objects, arrays and tuples, and takes the members of a union one by one, so a
 * nullable list becomes a read-only list or null. Without it, a sender holding a read-only array
 * could not pass it where the schema infers a mutable one.
 */
type ReadOnlyDeep<T> = T extends object ? { readonly [K in keyof T]: ReadOnlyDeep<T[K]> } : T;

/**
 * Must pass before an unchecked name reaches the two checks below, which look the name up and
 * would throw on an unknown one.
 */
export function isMessageName(name: string): name is MessageName {
  // Looks at the table's own keys only; with the in operator, inherited names such as "toString"
  // would count as messages.
  return Object.hasOwn(MESSAGES, name);
}

/** Checks a message's arguments; the first problem's text when they do not fit. */
export function checkArgs(
  name: MessageName,
  args: readonly unknown[],
): v.SafeParseResult<v.GenericSchema> {
  // Reports problems in the result instead of throwing. A tuple drops surplus items at its end, so
  // [5, true, 9] for a setting comes out as [5, true]; handlers should therefore use the parsed
  // output, not the raw list.
  return v.safeParse(MESSAGES[name].args, args);
}

/**
 * Whether null is a valid answer depends on the message: it fits a prompt, whose answer is a text
 * or null, but not a confirm, which needs true or false.
 */
export function checkResult(name: MessageName, value: unknown): v.SafeParseResult<v.GenericSchema> {
  return v.safeParse(MESSAGES[name].result, value);
}
