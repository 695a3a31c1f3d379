// The sample portal's behaviour: each control shows what the page got from the app, and the
// draft and a visit count are kept in the page's local storage, which outlives the app.
(() => {
  const $ = (id) => document.getElementById(id);
  // Sets the whole class attribute, so the kind from an earlier outcome does not linger; without a
  // kind just the plain outcome style is left.
  const show = (id, text, kind) => {
    const el = $(id);
    el.textContent = text;
    el.className = `outcome ${kind || ""}`;
  };

  // Storage that survives a restart.
  const visits = Number(localStorage.getItem("visits") || 0) + 1;
  // With nothing stored the count is 0 + 1 = 1; the next load reads "1" and stores "2". A reload
  // counts as a visit too.
  localStorage.setItem("visits", String(visits));
  $("visits").textContent =
    visits === 1
      ? "This is your first visit on this device."
      : `You have opened the portal ${visits} times on this device.`;
  // With no draft stored this is an empty object, so the fields and the saved line below are left
  // alone.
  const draft = JSON.parse(localStorage.getItem("draft") || "{}");
  // Each name is both the id of an input and a key of the stored draft, so the two must stay the
  // same.
  for (const field of ["name", "programme", "born"])
    if (draft[field]) $(field).value = draft[field];
  if (draft.savedAt) show("saved", `Draft saved on this device at ${draft.savedAt}.`, "ok");
  $("draft").addEventListener("submit", (e) => {
    // Stops the form from being sent, which would navigate away from the page.
    e.preventDefault();
    const savedAt = new Date().toLocaleTimeString("en-GB", { hour: "2-digit", minute: "2-digit" });
    const kept = {
      name: $("name").value,
      programme: $("programme").value,
      born: $("born").value,
      savedAt,
    };
    localStorage.setItem("draft", JSON.stringify(kept));
    show("saved", `Draft saved on this device at ${savedAt}.`, "ok");
  });

  // The file input: what the page gets for the chosen document.
  const transcript = $("transcript");
  // Counts at the moment of the call, so each outcome shows what the input holds then: "0 files",
  // "1 file", "2 files".
  const files = () => `${transcript.files.length} file${transcript.files.length === 1 ? "" : "s"}`;
  transcript.addEventListener("cancel", () =>
    show("transcript-outcome", `No file was given (${files()}).`, "refused"),
  );
  transcript.addEventListener("change", () =>
    show("transcript-outcome", `Chosen: ${files()}.`, "ok"),
  );

  // Script dialogs.
  $("alert").addEventListener("click", () => {
    // alert blocks the script until it is closed and returns undefined, so the outcome appears
    // only afterwards.
    const result = alert("Your draft is kept on this device.");
    show("alert-outcome", `The alert returned ${String(result)}: the page carried on.`);
  });
  $("confirm").addEventListener("click", () => {
    const ok = confirm("Withdraw your application?");
    show("confirm-outcome", `The confirmation answered ${ok}.`, ok ? "ok" : "refused");
  });
  $("prompt").addEventListener("click", () => {
    // A dismissed prompt gives null and an emptied one gives "". Both count as refused, but
    // JSON.stringify shows which it was.
    const answer = prompt("Your applicant number", "A-2027-");
    show(
      "prompt-outcome",
      `The prompt answered ${JSON.stringify(answer)}.`,
      answer ? "ok" : "refused",
    );
  });

  // Protected resources and location.
  $("camera").addEventListener("click", async () => {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true });
      // Getting the stream is the whole test, so its tracks are stopped at once and the camera is
      // not kept in use.
      for (const track of stream.getTracks()) track.stop();
      show("camera-outcome", "The camera was given.", "ok");
    } catch (error) {
      show("camera-outcome", `The camera was refused (${error.name}).`, "refused");
    }
  });
  $("location").addEventListener("click", () => {
    // Code 1 means permission was denied, 2 that no position was available, 3 that it timed out.
    navigator.geolocation.getCurrentPosition(
      () => show("location-outcome", "The location was given.", "ok"),
      (error) =>
        show("location-outcome", `The location was refused (code ${error.code}).`, "refused"),
    );
  });

  // A new window: the app opens none, and the page stays as it is.
  $("prospectus").addEventListener("click", () =>
    show("prospectus-outcome", "A new window was asked for; the portal stays here.", "refused"),
  );

  // The campus tour: a short film drawn here, so nothing is fetched.
  const canvas = document.createElement("canvas");
  canvas.width = 320;
  canvas.height = 180;
  const ctx = canvas.getContext("2d");
  const frame = (t) => {
    // The sun moves one pixel every 12 ms and starts over after 380 × 12 = 4560 ms. Its centre
    // runs from -30 to 350 with a radius of 14, so it is outside the 320-pixel picture when it
    // jumps back.
    const x = (t / 12) % 380;
    ctx.fillStyle = "#0b1f33";
    // Painting the full canvas wipes the previous frame.
    ctx.fillRect(0, 0, 320, 180);
    ctx.fillStyle = "#dce9f7";
    ctx.fillRect(0, 130, 320, 50);
    for (let i = 0; i < 5; i++) {
      ctx.fillStyle = i % 2 ? "#0b4f8a" : "#3c7fc0";
      // Each building is 6 pixels taller than the last but stands on the same ground: the first
      // spans 60 to 130, the fifth 36 to 130.
      ctx.fillRect(20 + i * 60, 60 - i * 6, 44, 70 + i * 6);
    }
    ctx.fillStyle = "#ffd166";
    ctx.beginPath();
    ctx.arc(x - 30, 40, 14, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = "#0b4f8a";
    ctx.font = "600 16px system-ui, sans-serif";
    ctx.fillText("Campus tour", 12, 160);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  const video = $("video");
  // The video plays the canvas live, at up to 30 frames a second, so it moves only while frame
  // keeps rescheduling itself.
  video.srcObject = canvas.captureStream(30);
  // A refused play is ignored, so it does not surface as an unhandled rejection.
  video.play().catch(() => {});
  $("full-screen").addEventListener("click", () => {
    video
      .requestFullscreen()
      .catch((error) =>
        show("full-screen-outcome", `Full screen was refused (${error.name}).`, "refused"),
      );
  });
  // Success is reported here rather than at the button, which also covers leaving full screen by
  // other means, such as the Escape key.
  document.addEventListener("fullscreenchange", () =>
    show(
      "full-screen-outcome",
      document.fullscreenElement ? "The tour is full screen." : "The tour left full screen.",
      document.fullscreenElement ? "ok" : "",
    ),
  );
})();
