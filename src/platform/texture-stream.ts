// A texture's frames in the app window. The host holds each request for a texture until it has
// a frame newer than the one named, and answers with the frame's JPEG bytes: frames arrive as
// binary, never as text to parse or compile. The next request leaves as soon as a frame's bytes
// are in, while that frame decodes off the main thread; a picture superseded before it is drawn
// is closed unseen.

import type { TexturePicture } from "../toolkit/native-view-contract";

/** Where the window asks for a texture's frames: `${TEXTURE_PATH}<textureId>?after=<sequence>`. */
export const TEXTURE_PATH = "/texture/";
/** The response header that names the frame's place in the texture's sequence. */
export const SEQUENCE_HEADER = "x-frame-sequence";

/** Follows one texture until the returned stop is called or the host says it is gone. */
export function followTexture(
  textureId: number,
  onPicture: (picture: TexturePicture) => void,
): () => void {
  const abort = new AbortController();
  let newest: TexturePicture | null = null;
  const decode = (sequence: number, bytes: Blob) =>
    createImageBitmap(bytes).then(
      (image) => {
        if (abort.signal.aborted || (newest && newest.sequence > sequence)) return image.close();
        newest?.image.close();
        newest = { sequence, image };
        onPicture(newest);
      },
      () => {}, // a frame that does not decode is skipped; the next one takes its place
    );
  void (async () => {
    for (let after = 0; !abort.signal.aborted; ) {
      try {
        const response = await fetch(`${TEXTURE_PATH}${textureId}?after=${after}`, {
          signal: abort.signal,
          cache: "no-store",
        });
        if (!response.ok) return; // the texture is gone
        const sequence = Number(response.headers.get(SEQUENCE_HEADER));
        const bytes = await response.blob();
        if (!(sequence > after)) return;
        after = sequence;
        void decode(sequence, bytes);
      } catch {
        return; // stopped, or the window is going away
      }
    }
  })();
  return () => {
    abort.abort();
    newest?.image.close();
    newest = null;
  };
}
