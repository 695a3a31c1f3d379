// Runs first in every document of a web view's engine page, before the page's own scripts.
// It carries the page's requests to the host (new windows, permissions, location, full-screen,
// scrolling) the way a phone's web view would hand them to its app, and applies the
// settings the host keeps in window.__dovraWebViewSettings.
(() => {
  const BINDING = "__dovraWebView";
  const isTop = window === window.top;
  const host = (kind, payload) => {
    const send = window[BINDING];
    return typeof send === "function" ? send(kind, payload) : Promise.reject(new Error("no host"));
  };
  const settings = () => window.__dovraWebViewSettings || {};

  // Web storage off: the page sees no storage at all. Looked up on each use, since the
  // settings may arrive after this script.
  for (const name of ["localStorage", "sessionStorage"]) {
    const own = Object.getOwnPropertyDescriptor(window, name);
    const storage = own?.get ?? Object.getOwnPropertyDescriptor(Window.prototype, name)?.get;
    if (!storage) continue;
    Object.defineProperty(window, name, {
      configurable: true,
      enumerable: true,
      get: () => (settings().domStorageEnabled === false ? null : storage.call(window)),
    });
  }

  // New windows. With multiple windows on, every request for one goes to the chrome client,
  // which has no handler for it: nothing opens and nothing loads, as on a phone. With it off,
  // the target loads in this view instead.
  const inThisView = (url) => {
    if (url) window.location.assign(new URL(String(url), document.baseURI).href);
  };
  const isNewWindowTarget = (target) => {
    const t = String(target || "").toLowerCase();
    if (!t || t === "_self" || t === "_top" || t === "_parent") return false;
    if (t === "_blank") return true;
    try {
      return !document.querySelector(`iframe[name="${CSS.escape(target)}"]`);
    } catch {
      return true;
    }
  };
  const newWindowRequest = (url) => {
    if (settings().supportMultipleWindows === false) inThisView(url);
  };
  window.open = function open(url, target) {
    const s = settings();
    const gesture = navigator.userActivation ? navigator.userActivation.isActive : false;
    if (s.javaScriptCanOpenWindowsAutomatically === false && !gesture) return null;
    if (target !== undefined && !isNewWindowTarget(target)) {
      inThisView(url);
      return null;
    }
    newWindowRequest(url);
    return null;
  };
  const baseTarget = () => document.querySelector("base[target]")?.getAttribute("target") || "";
  const onLinkActivation = (event) => {
    const link =
      event.target instanceof Element ? event.target.closest("a[href], area[href]") : null;
    if (!link) return;
    const target = link.getAttribute("target") ?? baseTarget();
    const newTab = event.type === "auxclick" || event.ctrlKey || event.metaKey || event.shiftKey;
    if (!newTab && !isNewWindowTarget(target)) return;
    event.preventDefault();
    newWindowRequest(link.href);
  };
  window.addEventListener("click", onLinkActivation, true);
  window.addEventListener("auxclick", onLinkActivation, true);
  const formTarget = (form, submitter) =>
    submitter?.getAttribute("formtarget") ?? form.getAttribute("target") ?? baseTarget();
  window.addEventListener(
    "submit",
    (event) => {
      const form = event.target;
      if (!(form instanceof HTMLFormElement)) return;
      if (!isNewWindowTarget(formTarget(form, event.submitter))) return;
      event.preventDefault();
      newWindowRequest(null);
    },
    true,
  );
  const submit = HTMLFormElement.prototype.submit;
  HTMLFormElement.prototype.submit = function () {
    if (isNewWindowTarget(formTarget(this, null))) return newWindowRequest(null);
    return submit.call(this);
  };

  // Protected resources: each request goes to the host, which answers grant or deny.
  const RESOURCE = {
    video: "android.webkit.resource.VIDEO_CAPTURE",
    audio: "android.webkit.resource.AUDIO_CAPTURE",
    protectedMedia: "android.webkit.resource.PROTECTED_MEDIA_ID",
    midiSysex: "android.webkit.resource.MIDI_SYSEX",
  };
  const granted = (resources) =>
    host("permission", { resources }).then(
      (verdict) => verdict === "grant",
      () => false,
    );
  const media = navigator.mediaDevices;
  if (media?.getUserMedia) {
    const getUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = async function getUserMedia_(constraints) {
      const resources = [];
      if (constraints?.video) resources.push(RESOURCE.video);
      if (constraints?.audio) resources.push(RESOURCE.audio);
      if (resources.length && !(await granted(resources)))
        throw new DOMException("Permission denied", "NotAllowedError");
      return getUserMedia(constraints);
    };
  }
  if (navigator.requestMIDIAccess) {
    const requestMIDIAccess = navigator.requestMIDIAccess.bind(navigator);
    navigator.requestMIDIAccess = async function requestMIDIAccess_(options) {
      if (options?.sysex && !(await granted([RESOURCE.midiSysex])))
        throw new DOMException("Permission denied", "NotAllowedError");
      return requestMIDIAccess(options);
    };
  }
  if (navigator.requestMediaKeySystemAccess) {
    const requestAccess = navigator.requestMediaKeySystemAccess.bind(navigator);
    navigator.requestMediaKeySystemAccess = async function requestMediaKeySystemAccess(...args) {
      if (!(await granted([RESOURCE.protectedMedia])))
        throw new DOMException("Permission denied", "NotSupportedError");
      return requestAccess(...args);
    };
  }

  // Location: every prompt goes to the host with this document's origin.
  const geo = navigator.geolocation;
  if (geo) {
    const getCurrentPosition = geo.getCurrentPosition.bind(geo);
    const watchPosition = geo.watchPosition.bind(geo);
    const clearWatch = geo.clearWatch.bind(geo);
    const denied = () => {
      const error = Object.create(GeolocationPositionError.prototype);
      Object.defineProperties(error, {
        code: { value: 1, enumerable: true },
        message: { value: "User denied Geolocation", enumerable: true },
      });
      return error;
    };
    let nextPrompt = 1;
    const allowed = (prompt) =>
      host("geolocation", { origin: window.location.origin, prompt }).then(
        (verdict) => verdict === "allow",
        () => false,
      );
    geo.getCurrentPosition = function getCurrentPosition_(success, error, options) {
      allowed(nextPrompt++).then((ok) => {
        if (ok) getCurrentPosition(success, error, options);
        else error?.(denied());
      });
    };
    const watches = new Map();
    geo.watchPosition = function watchPosition_(success, error, options) {
      const id = nextPrompt++;
      const watch = { real: null, pending: true, cleared: false };
      watches.set(id, watch);
      allowed(id).then((ok) => {
        watch.pending = false;
        if (watch.cleared) return;
        if (ok) watch.real = watchPosition(success, error, options);
        else error?.(denied());
      });
      return id;
    };
    geo.clearWatch = function clearWatch_(id) {
      const watch = watches.get(id);
      if (!watch) return;
      watches.delete(id);
      watch.cleared = true;
      if (watch.pending) host("geolocation-withdrawn", { prompt: id }).catch(() => {});
      if (watch.real !== null) clearWatch(watch.real);
    };
  }

  if (!isTop) return;

  // Full-screen content: each element entering full-screen is a show, each leaving a hide.
  const fullScreen = [];
  document.addEventListener(
    "fullscreenchange",
    () => {
      const element = document.fullscreenElement;
      if (element && !fullScreen.includes(element)) {
        fullScreen.push(element);
        host("fullscreen-enter", { depth: fullScreen.length }).catch(() => {});
        return;
      }
      const keep = element ? fullScreen.indexOf(element) + 1 : 0;
      while (fullScreen.length > keep) {
        fullScreen.pop();
        host("fullscreen-exit", { depth: fullScreen.length }).catch(() => {});
      }
    },
    true,
  );

  // Scroll offsets, at most once a frame.
  let scrollFrame = 0;
  window.addEventListener(
    "scroll",
    () => {
      if (scrollFrame) return;
      scrollFrame = requestAnimationFrame(() => {
        scrollFrame = 0;
        host("scroll", { x: Math.round(window.scrollX), y: Math.round(window.scrollY) }).catch(
          () => {},
        );
      });
    },
    { capture: true, passive: true },
  );
})();
