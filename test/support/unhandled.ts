// Collects the unhandled promise rejections of a test, which is how the program's failed
// platform requests surface, and keeps them from failing the test run.

export function collectUnhandledRejections(): { readonly reasons: unknown[]; restore(): void } {
  const previous = process.listeners("unhandledRejection");
  process.removeAllListeners("unhandledRejection");
  const reasons: unknown[] = [];
  const listener = (reason: unknown) => reasons.push(reason);
  process.on("unhandledRejection", listener);
  return {
    reasons,
    restore() {
      process.off("unhandledRejection", listener);
      for (const l of previous) process.on("unhandledRejection", l);
    },
  };
}

/** Lets queued messages, their replies and the rejections they cause all run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}
