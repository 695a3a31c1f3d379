// Protected resources: each request goes to the host, which answers grant or deny; only a grant
// lets the engine's own call go ahead.

import { PermissionResource } from "../../../src/platform/protocol";
import type { EngineWorldLine } from "../bridge";
import { replaceMethod } from "./native-look";

export function routePermissions(line: EngineWorldLine): void {
  const granted = async (resources: string[]) =>
    (await line.ask({ kind: "permission", resources })) === "grant";
  const refusal = (name: string) => new DOMException("Permission denied", name);

  if (typeof MediaDevices !== "undefined")
    replaceMethod(MediaDevices.prototype, "getUserMedia", async (original, thisArg, args) => {
      const constraints = args[0] as MediaStreamConstraints | undefined;
      const resources: string[] = [];
      if (constraints?.video) resources.push(PermissionResource.videoCapture);
      if (constraints?.audio) resources.push(PermissionResource.audioCapture);
      if (resources.length && !(await granted(resources))) throw refusal("NotAllowedError");
      return Reflect.apply(original, thisArg, args);
    });
  replaceMethod(Navigator.prototype, "requestMIDIAccess", async (original, thisArg, args) => {
    // The engine gates all MIDI access as it does system-exclusive messages, so every request
    // goes to the program as one for those.
    if (!(await granted([PermissionResource.midiSysex]))) throw refusal("NotAllowedError");
    return Reflect.apply(original, thisArg, args);
  });
  replaceMethod(
    Navigator.prototype,
    "requestMediaKeySystemAccess",
    async (original, thisArg, args) => {
      if (!(await granted([PermissionResource.protectedMediaId])))
        throw refusal("NotSupportedError");
      return Reflect.apply(original, thisArg, args);
    },
  );
}
