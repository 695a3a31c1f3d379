// A recording platform side for the program's unit tests: it logs every request the program
// sends, answers each as the test says, and sends the program events.

import {
  decodeEnvelope,
  type Envelope,
  encodeEnvelope,
  type PlatformErrorShape,
  type Transport,
  type Value,
} from "../../src/platform/messages";
import { PlatformRequest } from "../../src/platform/protocol";

export type Answer =
  | { kind: "reply"; value?: Value }
  | { kind: "error"; error: PlatformErrorShape }
  | { kind: "empty" };

export interface Sent {
  readonly name: string;
  readonly args: Value[];
}

export class FakePlatform {
  readonly sent: Sent[] = [];
  /** Everything that arrived, in order: requests by name, replies by the event's id. */
  readonly wire: string[] = [];
  /** Answers by request name; anything not named gets a plain reply. */
  readonly answers = new Map<string, Answer>();
  nativeViewAnswer: "texture" | "layer" = "texture";
  private nextEventId = 1;
  private nextTexture = 100;
  private readonly waiting = new Map<number, (e: Envelope) => void>();

  constructor(private readonly transport: Transport) {
    transport.onReceive((text) => this.receive(decodeEnvelope(text)));
  }

  names(): string[] {
    return this.sent.map((s) => s.name);
  }

  /** The id the next event will carry. */
  get nextEvent(): number {
    return this.nextEventId;
  }

  /** Sends an event to the program and gives back its reply envelope. */
  event(name: string, args: Value[]): Promise<Envelope> {
    const id = this.nextEventId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.transport.send(encodeEnvelope({ kind: "request", id, name, args }));
    });
  }

  private receive(envelope: Envelope): void {
    if (envelope.kind !== "request") {
      if ("id" in envelope) {
        this.wire.push(`reply ${envelope.id}`);
        this.waiting.get(envelope.id)?.(envelope);
      }
      return;
    }
    this.wire.push(envelope.name);
    this.sent.push({ name: envelope.name, args: envelope.args });
    const answer = this.answers.get(envelope.name) ?? this.defaultAnswer(envelope.name);
    const id = envelope.id;
    const reply: Envelope =
      answer.kind === "reply"
        ? { kind: "reply", id, value: answer.value ?? null }
        : answer.kind === "error"
          ? { kind: "error", id, error: answer.error }
          : { kind: "empty", id };
    this.transport.send(encodeEnvelope(reply));
  }

  private defaultAnswer(name: string): Answer {
    if (name !== PlatformRequest.createNativeView) return { kind: "reply" };
    if (this.nativeViewAnswer === "layer") return { kind: "reply", value: null };
    return { kind: "reply", value: { textureId: this.nextTexture++ } };
  }
}
