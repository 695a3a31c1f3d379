// A phone's web view shows its own dialogs for a drop-down <select> and a date input; the engine
// here would open pop-up windows of its own, which never reach the app's screen. These draw the
// same dialogs inside the page instead, over everything, and set the choice as the user's own.
(() => {
  const BASE_CSS = `
    :host { all: initial; position: fixed; inset: 0; z-index: 2147483647; }
    .scrim { position: absolute; inset: 0; background: rgba(0, 0, 0, 0.32); display: flex;
      align-items: center; justify-content: center; font: 16px/1.4 Roboto, sans-serif; }
    .panel { background: #fff; color: #1c1b1f; border-radius: 16px; max-width: 86vw;
      max-height: 80vh; overflow: auto; box-shadow: 0 8px 24px rgba(0, 0, 0, 0.3); }
    button { font: inherit; color: inherit; background: none; border: 0; cursor: pointer; }
    button:disabled { color: #9e9e9e; cursor: default; }`;

  /** A modal dialog in the page; `build` fills the panel and gets the function that closes it. */
  const openDialog = (kind, css, build) => {
    const host = document.createElement("div");
    host.setAttribute(`data-dovra-${kind}-picker`, "");
    const root = host.attachShadow({ mode: "open" });
    const style = document.createElement("style");
    style.textContent = BASE_CSS + css;
    const scrim = document.createElement("div");
    scrim.className = "scrim";
    const panel = document.createElement("div");
    panel.className = "panel";
    scrim.append(panel);
    root.append(style, scrim);
    const close = () => host.remove();
    scrim.addEventListener("click", (event) => {
      event.stopPropagation();
      if (event.target === scrim) close();
    });
    build(panel, close);
    (document.body || document.documentElement).append(host);
    return panel;
  };

  const el = (tag, className, text) => {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };

  const commit = (input, apply) => {
    const before = input.value;
    apply();
    if (input.value === before) return;
    input.dispatchEvent(new Event("input", { bubbles: true, composed: true }));
    input.dispatchEvent(new Event("change", { bubbles: true }));
  };

  // Drop-down lists.
  const SELECT_CSS = `
    .panel { min-width: 240px; padding: 8px 0; }
    .group { padding: 12px 24px 4px; font-weight: 500; color: #49454f; }
    .option { display: flex; align-items: center; gap: 16px; padding: 12px 24px; cursor: pointer; }
    .option[aria-disabled="true"] { color: #9e9e9e; cursor: default; }
    .mark { width: 18px; height: 18px; border: 2px solid #49454f; border-radius: 50%;
      box-sizing: border-box; flex: none; }
    .option[aria-selected="true"] .mark { border: 6px solid #6750a4; }`;

  const isPickableSelect = (node) =>
    node instanceof HTMLSelectElement && !node.multiple && node.size <= 1 && !node.disabled;

  const openSelect = (select) => {
    const panel = openDialog("select", SELECT_CSS, (list, close) => {
      list.setAttribute("role", "listbox");
      let group = null;
      [...select.options].forEach((option, index) => {
        const parent = option.parentElement;
        if (parent instanceof HTMLOptGroupElement && parent !== group) {
          group = parent;
          list.append(el("div", "group", parent.label));
        }
        const row = el("div", "option");
        row.setAttribute("role", "option");
        row.setAttribute("aria-selected", String(index === select.selectedIndex));
        const disabled =
          option.disabled || (parent instanceof HTMLOptGroupElement && parent.disabled);
        row.setAttribute("aria-disabled", String(disabled));
        row.append(el("span", "mark"), el("span", "", option.label || option.text));
        row.addEventListener("click", () => {
          if (disabled) return;
          close();
          commit(select, () => {
            select.selectedIndex = index;
          });
        });
        list.append(row);
      });
    });
    panel.querySelector('[aria-selected="true"]')?.scrollIntoView({ block: "center" });
  };

  // Date inputs: a month of days, a list of years, and clear and cancel.
  const DATE_CSS = `
    .panel { width: 328px; padding: 12px 12px 8px; box-sizing: border-box; }
    .head { display: flex; align-items: center; justify-content: space-between; }
    .title { font-weight: 500; padding: 8px 12px; border-radius: 8px; }
    .nav { width: 40px; height: 40px; border-radius: 20px; font-size: 22px; }
    .grid { display: grid; grid-template-columns: repeat(7, 1fr); text-align: center; }
    .weekday { color: #49454f; font-size: 13px; padding: 8px 0; }
    .day { height: 40px; border-radius: 20px; }
    .day.today { box-shadow: inset 0 0 0 1px #6750a4; color: #6750a4; }
    .day[aria-selected="true"] { background: #6750a4; color: #fff; }
    .years { display: grid; grid-template-columns: repeat(3, 1fr); max-height: 300px;
      overflow: auto; }
    .year { height: 44px; border-radius: 22px; }
    .year[aria-selected="true"] { background: #6750a4; color: #fff; }
    .foot { display: flex; justify-content: flex-end; gap: 8px; padding-top: 8px; }
    .foot button { color: #6750a4; font-weight: 500; padding: 10px 12px; border-radius: 20px; }`;

  const pad = (n, width = 2) => String(n).padStart(width, "0");
  const isoDate = (y, m, d) => `${pad(y, 4)}-${pad(m + 1)}-${pad(d)}`;
  const parseDate = (text) => {
    const match = /^(\d{4,})-(\d{2})-(\d{2})$/.exec(text || "");
    return match ? { y: Number(match[1]), m: Number(match[2]) - 1, d: Number(match[3]) } : null;
  };

  const isPickableDate = (node) =>
    node instanceof HTMLInputElement && node.type === "date" && !node.disabled && !node.readOnly;

  const openDate = (input) => {
    const now = new Date();
    const chosen = parseDate(input.value);
    const min = input.min || "";
    const max = input.max || "";
    const today = isoDate(now.getFullYear(), now.getMonth(), now.getDate());
    // The month shown first: the chosen day's, else today's, kept within the allowed range.
    const start = chosen ??
      (max && max < today ? parseDate(max) : null) ??
      (min && min > today ? parseDate(min) : null) ?? {
        y: now.getFullYear(),
        m: now.getMonth(),
      };
    const view = { y: start.y, m: start.m, years: false };
    const inRange = (iso) => (!min || iso >= min) && (!max || iso <= max);
    const monthName = (m) => new Date(2000, m, 1).toLocaleString(undefined, { month: "long" });
    const weekdays = [...Array(7)].map((_, i) =>
      new Date(2023, 0, 1 + i).toLocaleString(undefined, { weekday: "narrow" }),
    );

    openDialog("date", DATE_CSS, (panel, close) => {
      const render = () => {
        panel.replaceChildren();
        const head = el("div", "head");
        const prev = el("button", "nav", "‹");
        const next = el("button", "nav", "›");
        prev.setAttribute("aria-label", "Previous month");
        next.setAttribute("aria-label", "Next month");
        const title = el("button", "title", `${monthName(view.m)} ${view.y} ▾`);
        title.addEventListener("click", () => {
          view.years = !view.years;
          render();
        });
        const step = (delta) => () => {
          const moved = new Date(view.y, view.m + delta, 1);
          view.y = moved.getFullYear();
          view.m = moved.getMonth();
          render();
        };
        prev.addEventListener("click", step(-1));
        next.addEventListener("click", step(1));
        head.append(prev, title, next);
        panel.append(head);

        if (view.years) {
          const years = el("div", "years");
          const first = Number((min || "1900").slice(0, 4));
          const last = Number((max || String(now.getFullYear() + 20)).slice(0, 4));
          for (let y = first; y <= last; y++) {
            const year = el("button", "year", String(y));
            year.setAttribute("aria-selected", String(y === view.y));
            year.addEventListener("click", () => {
              view.y = y;
              view.years = false;
              render();
            });
            years.append(year);
          }
          panel.append(years);
          years.querySelector('[aria-selected="true"]')?.scrollIntoView({ block: "center" });
        } else {
          const grid = el("div", "grid");
          for (const w of weekdays) grid.append(el("div", "weekday", w));
          const offset = new Date(view.y, view.m, 1).getDay();
          for (let i = 0; i < offset; i++) grid.append(el("div"));
          const days = new Date(view.y, view.m + 1, 0).getDate();
          for (let d = 1; d <= days; d++) {
            const iso = isoDate(view.y, view.m, d);
            const day = el("button", iso === today ? "day today" : "day", String(d));
            day.dataset.date = iso;
            day.setAttribute("aria-selected", String(iso === input.value));
            day.disabled = !inRange(iso);
            day.addEventListener("click", () => {
              close();
              commit(input, () => {
                input.value = iso;
              });
            });
            grid.append(day);
          }
          panel.append(grid);
        }

        const foot = el("div", "foot");
        const clear = el("button", "", "Clear");
        const cancel = el("button", "", "Cancel");
        clear.addEventListener("click", () => {
          close();
          commit(input, () => {
            input.value = "";
          });
        });
        cancel.addEventListener("click", close);
        foot.append(clear, cancel);
        panel.append(foot);
      };
      render();
    });
  };

  const pickerFor = (node) => {
    if (isPickableSelect(node)) return () => openSelect(node);
    if (isPickableDate(node)) return () => openDate(node);
    return null;
  };

  window.addEventListener(
    "mousedown",
    (event) => {
      if (event.button !== 0 || !(event.target instanceof Element)) return;
      const open = pickerFor(event.target.closest("select, input"));
      if (!open) return;
      event.preventDefault();
      event.target.closest("select, input").focus({ preventScroll: true });
      open();
    },
    true,
  );
  for (const proto of [HTMLSelectElement.prototype, HTMLInputElement.prototype]) {
    const showPicker = proto.showPicker;
    if (typeof showPicker !== "function") continue;
    proto.showPicker = function () {
      const open = pickerFor(this);
      return open ? open() : showPicker.call(this);
    };
  }
})();
