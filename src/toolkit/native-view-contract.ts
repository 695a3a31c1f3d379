// What the toolkit asks of a platform that embeds native views: creating, placing and disposing
// them, the input in their area, and the frames of their textures. The platform side's channel
// implements this; the toolkit knows nothing else of the platform.

/** A decoded frame of a texture; `sequence` rises with each newer frame. */
export interface TexturePicture {
  readonly sequence: number;
  readonly image: ImageBitmap;
}

/** What a native view's creation carries. Positions and sizes are logical pixels. */
export interface NativeViewCreation {
  readonly viewId: number;
  readonly viewType: string;
  /** The platform object the native view shows: a web view, or a full-screen custom view. */
  readonly objectId: number;
  readonly width: number;
  readonly height: number;
  readonly left: number;
  readonly top: number;
  readonly direction: "ltr" | "rtl";
}

/** The answer to a creation: the texture the frames come in, or null to place a layer. */
export type NativeViewAnswer = { readonly textureId: number } | null;

export interface InputModifiers {
  readonly alt: boolean;
  readonly ctrl: boolean;
  readonly meta: boolean;
  readonly shift: boolean;
}

export interface PointerPosition {
  readonly id: number;
  readonly x: number;
  readonly y: number;
}

/** Input inside a native view's area; positions relative to its top left, logical pixels. */
export type NativeViewInput =
  | {
      readonly type: "pointer";
      readonly action: "down" | "move" | "up" | "cancel";
      readonly pointerType: "mouse" | "touch" | "pen";
      /** Every pointer in contact after this change (for "up", the ones still down). */
      readonly pointers: readonly PointerPosition[];
      /** The pointer this change is about. */
      readonly changed: PointerPosition;
      readonly buttons: number;
      readonly modifiers: InputModifiers;
    }
  | {
      readonly type: "wheel";
      readonly x: number;
      readonly y: number;
      readonly deltaX: number;
      readonly deltaY: number;
      readonly modifiers: InputModifiers;
    }
  | {
      readonly type: "key";
      readonly action: "down" | "up";
      readonly key: string;
      readonly code: string;
      readonly keyCode: number;
      readonly modifiers: InputModifiers;
      /** A key held down, pressed again by the keyboard's repeat. */
      readonly repeat?: boolean;
      /** Which of a key's places on the keyboard: 1 left, 2 right, 3 the number pad. */
      readonly location?: 1 | 2 | 3;
    }
  | { readonly type: "text"; readonly text: string };

export interface PlatformViewsChannel {
  create(creation: NativeViewCreation): Promise<NativeViewAnswer>;
  resize(viewId: number, width: number, height: number): Promise<void>;
  move(viewId: number, left: number, top: number): Promise<void>;
  dispose(viewId: number): Promise<void>;
  input(viewId: number, input: NativeViewInput): Promise<void>;
  /**
   * Subscribes to the decoded frames of one texture; returns the unsubscribe. A picture belongs
   * to the channel and stays open until the next one arrives: draw it, do not keep it.
   */
  onFrame(textureId: number, listener: (picture: TexturePicture) => void): () => void;
}

/**
 * How a drawn texture shows in the window's document, for whoever waits for a picture to be on
 * screen (the host's screenshot, the benchmark): the native view's area says how it shows, and
 * the canvas of a texture names the newest frame drawn on it.
 */
export const TEXTURE_MARKS = {
  /** On a texture's canvas: the sequence number of the frame drawn last. */
  drawn: "drawn",
} as const;

/** The canvases that show a texture and have drawn a frame on it (native-view.tsx marks the
 * area with `data-native-view`, texture-canvas.tsx the canvas with its drawn frame). */
export const DRAWN_TEXTURES = "[data-native-view=texture] canvas[data-drawn]";
