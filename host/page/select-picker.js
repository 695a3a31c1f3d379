// A phone's web view shows a list dialog for a drop-down <select>; the engine here would open
// its own pop-up window, which never reaches the app's screen. This draws that list inside the
// page instead, over everything, and sets the choice as the user's own.
(() => {
  const isPickable = (el) =>
    el instanceof HTMLSelectElement && !el.multiple && el.size <= 1 && !el.disabled;

  const open = (select) => {
    const host = document.createElement("div");
    host.setAttribute("data-dovra-select-picker", "");
    const root = host.attachShadow({ mode: "open" });
    const style = document.createElement("style");
    style.textContent = `
      :host { all: initial; position: fixed; inset: 0; z-index: 2147483647; }
      .scrim { position: absolute; inset: 0; background: rgba(0, 0, 0, 0.32); display: flex;
        align-items: center; justify-content: center; font: 16px/1.4 Roboto, sans-serif; }
      .list { background: #fff; color: #1c1b1f; border-radius: 16px; min-width: 240px;
        max-width: 86vw; max-height: 70vh; overflow: auto; padding: 8px 0;
        box-shadow: 0 8px 24px rgba(0, 0, 0, 0.3); }
      .group { padding: 12px 24px 4px; font-weight: 500; color: #49454f; }
      .option { display: flex; align-items: center; gap: 16px; padding: 12px 24px; cursor: pointer; }
      .option[aria-disabled="true"] { color: #9e9e9e; cursor: default; }
      .mark { width: 18px; height: 18px; border: 2px solid #49454f; border-radius: 50%; box-sizing: border-box; flex: none; }
      .option[aria-selected="true"] .mark { border: 6px solid #6750a4; }`;
    const scrim = document.createElement("div");
    scrim.className = "scrim";
    const list = document.createElement("div");
    list.className = "list";
    list.setAttribute("role", "listbox");
    let group = null;
    [...select.options].forEach((option, index) => {
      const parent = option.parentElement;
      if (parent instanceof HTMLOptGroupElement && parent !== group) {
        group = parent;
        const title = document.createElement("div");
        title.className = "group";
        title.textContent = parent.label;
        list.append(title);
      }
      const row = document.createElement("div");
      row.className = "option";
      row.setAttribute("role", "option");
      row.dataset.index = String(index);
      row.setAttribute("aria-selected", String(index === select.selectedIndex));
      const disabled =
        option.disabled || (parent instanceof HTMLOptGroupElement && parent.disabled);
      row.setAttribute("aria-disabled", String(disabled));
      const mark = document.createElement("span");
      mark.className = "mark";
      const label = document.createElement("span");
      label.textContent = option.label || option.text;
      row.append(mark, label);
      list.append(row);
    });
    scrim.append(list);
    root.append(style, scrim);
    const close = () => host.remove();
    scrim.addEventListener("click", (event) => {
      event.stopPropagation();
      const row = event.target instanceof Element ? event.target.closest(".option") : null;
      if (!row) return close();
      if (row.getAttribute("aria-disabled") === "true") return;
      const index = Number(row.dataset.index);
      close();
      if (index !== select.selectedIndex) {
        select.selectedIndex = index;
        select.dispatchEvent(new Event("input", { bubbles: true, composed: true }));
        select.dispatchEvent(new Event("change", { bubbles: true }));
      }
    });
    (document.body || document.documentElement).append(host);
    list.querySelector('[aria-selected="true"]')?.scrollIntoView({ block: "center" });
  };

  window.addEventListener(
    "mousedown",
    (event) => {
      const select = event.target instanceof Element ? event.target.closest("select") : null;
      if (!isPickable(select) || event.button !== 0) return;
      event.preventDefault();
      select.focus({ preventScroll: true });
      open(select);
    },
    true,
  );
})();
