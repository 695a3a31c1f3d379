// A phone's web view opens its own dialogs for drop-down lists, date and time inputs and colour
// inputs, and a pop-up of suggestions for a field with a datalist, all drawn by the platform at
// the screen's size, never inside the zoomed page. The engine here would open pop-up windows of
// its own that never reach the app's screen; this script stops those and hands each control
// to the host, which shows the platform's dialog in the app window and answers with the
// user's choice. The choice is set as the user's own, with the events a phone sends.
(() => {
  const BINDING = "__dovraWebView";
  const host = (kind, payload) => {
    const send = window[BINDING];
    return typeof send === "function" ? send(kind, payload) : Promise.resolve(null);
  };
  const DATE_TYPES = ["date", "datetime-local", "month", "week", "time"];
  const SUGGESTING_TYPES = ["text", "search", "url", "tel", "email", "number"];

  const usable = (node) => !node.disabled && !(node instanceof HTMLInputElement && node.readOnly);
  const pickable = (node) => {
    if (node instanceof HTMLSelectElement) return usable(node);
    return (
      node instanceof HTMLInputElement &&
      (DATE_TYPES.includes(node.type) || node.type === "color") &&
      usable(node)
    );
  };

  const describe = (node) => {
    if (node instanceof HTMLSelectElement) {
      const items = [];
      for (const child of node.children) {
        if (child instanceof HTMLOptionElement) items.push(optionItem(child, false, false));
        else if (child instanceof HTMLOptGroupElement) {
          items.push({ kind: "group", label: child.label, disabled: child.disabled });
          for (const option of child.children)
            if (option instanceof HTMLOptionElement)
              items.push(optionItem(option, true, child.disabled));
        }
      }
      return { type: "select", multiple: node.multiple, items };
    }
    if (node.type === "color") return { type: "color", value: node.value };
    return { type: node.type, value: node.value, min: node.min, max: node.max };
  };
  const optionItem = (option, grouped, groupDisabled) => ({
    kind: "option",
    label: option.label || option.text,
    disabled: option.disabled || groupDisabled,
    selected: option.selected,
    grouped,
  });

  const fire = (node) => {
    node.dispatchEvent(new Event("input", { bubbles: true, composed: true }));
    node.dispatchEvent(new Event("change", { bubbles: true }));
  };

  const apply = (node, result) => {
    if (node instanceof HTMLSelectElement) {
      if (!Array.isArray(result)) return;
      // The options are read again: the page may have changed them while the list was open.
      const options = [...node.options];
      const before = options.map((o) => o.selected).join();
      if (node.multiple) {
        const chosen = new Set(result);
        options.forEach((o, i) => {
          o.selected = chosen.has(i);
        });
      } else if (options[result[0]]) node.selectedIndex = result[0];
      if (options.map((o) => o.selected).join() !== before) fire(node);
      return;
    }
    if (typeof result !== "string") return;
    const before = node.value;
    node.value = result;
    if (node.value !== before) fire(node);
  };

  let opening = false;
  const open = (node) => {
    if (opening) return;
    opening = true;
    node.focus({ preventScroll: true });
    host("picker", describe(node))
      .then((result) => {
        if (result !== null && result !== undefined && node.isConnected) apply(node, result);
      })
      .catch(() => {})
      .finally(() => {
        opening = false;
      });
  };

  const controlOf = (target) =>
    target instanceof Element ? target.closest("select, input") : null;

  // A tap (which the engine turns into a mouse press) opens the dialog, as on a phone.
  window.addEventListener(
    "mousedown",
    (event) => {
      const node = controlOf(event.target);
      if (event.button !== 0 || !node || !pickable(node)) return;
      event.preventDefault();
      open(node);
    },
    true,
  );
  // A list box (a select with several rows) takes no mouse press from a tap; the tap itself,
  // a touch that did not move, opens its dialog.
  const isListBox = (node) => node instanceof HTMLSelectElement && (node.multiple || node.size > 1);
  let touched = null;
  window.addEventListener(
    "touchstart",
    (event) => {
      const node = controlOf(event.target);
      const touch = event.touches[0];
      touched =
        event.touches.length === 1 && touch && node && isListBox(node) && pickable(node)
          ? { node, x: touch.clientX, y: touch.clientY }
          : null;
    },
    { capture: true, passive: true },
  );
  window.addEventListener(
    "touchend",
    (event) => {
      const start = touched;
      touched = null;
      const touch = event.changedTouches[0];
      if (!start || !touch || Math.hypot(touch.clientX - start.x, touch.clientY - start.y) > 10)
        return;
      event.preventDefault();
      open(start.node);
    },
    true,
  );
  // So do the keys that open a control's pop-up on a focused control.
  window.addEventListener(
    "keydown",
    (event) => {
      const node = controlOf(event.target);
      if (!node || !pickable(node) || event.ctrlKey || event.metaKey) return;
      const opens =
        ((event.key === " " || event.key === "Enter") && !event.altKey) ||
        (event.altKey && (event.key === "ArrowDown" || event.key === "ArrowUp"));
      if (!opens) return;
      event.preventDefault();
      open(node);
    },
    true,
  );
  for (const proto of [HTMLSelectElement.prototype, HTMLInputElement.prototype]) {
    const showPicker = proto.showPicker;
    if (typeof showPicker !== "function") continue;
    proto.showPicker = function () {
      if (!pickable(this)) return showPicker.call(this);
      if (!navigator.userActivation?.isActive)
        throw new DOMException("showPicker() requires a user gesture", "NotAllowedError");
      open(this);
    };
  }

  // Suggestions of a datalist while the user types, below the field at the screen's size.
  let suggesting = 0;
  const hideSuggestions = () => {
    if (!suggesting) return;
    suggesting = 0;
    host("suggestions-hide", null).catch(() => {});
  };
  const suggestionsFor = (input) => {
    const list = input.list;
    if (!(list instanceof HTMLDataListElement)) return [];
    const typed = input.value.toLowerCase();
    const items = [];
    for (const option of list.options) {
      if (option.disabled || !option.value) continue;
      const value = option.value;
      const label = option.label !== value ? option.label : "";
      if (value === input.value) continue;
      if (!typed || value.toLowerCase().includes(typed) || label.toLowerCase().includes(typed))
        items.push({ value, label });
    }
    return items;
  };
  const areaBox = (node) => {
    const r = node.getBoundingClientRect();
    const vv = window.visualViewport;
    const scale = vv?.scale ?? 1;
    return {
      left: (r.left - (vv?.offsetLeft ?? 0)) * scale,
      top: (r.top - (vv?.offsetTop ?? 0)) * scale,
      width: r.width * scale,
      height: r.height * scale,
    };
  };
  const suggest = (input) => {
    const items = suggestionsFor(input);
    if (items.length === 0) return hideSuggestions();
    const token = ++suggesting;
    host("suggestions", { anchor: areaBox(input), items })
      .then((index) => {
        if (token !== suggesting) return;
        suggesting = 0;
        const chosen = typeof index === "number" ? items[index] : undefined;
        if (!chosen || !input.isConnected) return;
        input.value = chosen.value;
        fire(input);
      })
      .catch(() => {});
  };
  window.addEventListener(
    "input",
    (event) => {
      const input = event.target;
      if (!(input instanceof HTMLInputElement) || !event.isTrusted) return;
      if (SUGGESTING_TYPES.includes(input.type) && input.list) suggest(input);
    },
    true,
  );
  window.addEventListener("focusout", hideSuggestions, true);
  window.addEventListener("scroll", hideSuggestions, { capture: true, passive: true });
  window.addEventListener(
    "keydown",
    (event) => {
      if (event.key === "Escape") hideSuggestions();
    },
    true,
  );
})();
