// Source of the dialog drawn in a dialog window of its own (an empty page that no page script can
// reach); only trusted clicks and key presses answer it. Kept as plain JavaScript text because it
// is evaluated inside that window. An open dialog in a window with a display holds a file chooser
// (answered with the chosen File objects); without a display it asks for a typed path.
export const IN_PAGE_DIALOG = String.raw`function (kind, o) {
  return new Promise(function (resolve) {
    var host = document.createElement('div');
    host.style.cssText = 'position:fixed;inset:0;z-index:2147483647;';
    var root = host.attachShadow({ mode: 'closed' });
    root.innerHTML =
      '<style>.b{position:fixed;inset:0;background:rgba(15,23,42,.45);display:flex;align-items:center;justify-content:center;font:14px system-ui,sans-serif}' +
      '.d{background:#fff;color:#111;border-radius:10px;box-shadow:0 10px 40px rgba(0,0,0,.3);padding:20px 22px;min-width:360px;max-width:520px}' +
      'h2{font-size:16px;margin:0 0 8px}p{margin:0 0 10px;white-space:pre-wrap}.r{display:flex;gap:8px;justify-content:flex-end;margin-top:14px}' +
      'button{padding:6px 14px;border-radius:6px;border:1px solid #94a3b8;background:#f8fafc;cursor:pointer}button.p{background:#2563eb;color:#fff;border-color:#2563eb}' +
      'input{width:100%;box-sizing:border-box;padding:6px;border:1px solid #94a3b8;border-radius:6px}</style>';
    var backdrop = document.createElement('div');
    backdrop.className = 'b';
    var box = document.createElement('div');
    box.className = 'd';
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    var title = document.createElement('h2');
    title.textContent = o.title || (kind === 'open' ? 'Open' : kind === 'save' ? 'Save' : '');
    document.title = title.textContent || 'Homefold';
    box.appendChild(title);
    function finish(value) { host.remove(); resolve(value); }
    function button(label, primary, value) {
      var b = document.createElement('button');
      b.textContent = label;
      if (primary) b.className = 'p';
      b.addEventListener('click', function (e) { if (e.isTrusted) finish(typeof value === 'function' ? value() : value); });
      return b;
    }
    var row = document.createElement('div');
    row.className = 'r';
    var onEnter = null;
    var onEscape = null;
    var focusTarget = null;
    if (kind === 'message') {
      var message = document.createElement('p');
      message.textContent = o.message || '';
      box.appendChild(message);
      if (o.detail) {
        var detail = document.createElement('p');
        detail.textContent = o.detail;
        box.appendChild(detail);
      }
      var labels = o.buttons && o.buttons.length ? o.buttons : ['OK'];
      var defaultIndex = o.defaultId || 0;
      var cancelIndex = typeof o.cancelId === 'number' ? o.cancelId : labels.length - 1;
      labels.forEach(function (label, index) {
        var b = button(label, index === defaultIndex, index);
        if (index === defaultIndex) focusTarget = b;
        row.appendChild(b);
      });
      onEscape = function () { finish(cancelIndex); };
    } else if (kind === 'open' && o.chooser) {
      // The browser's own file dialog, opened by the person's click on the chooser; the chosen
      // File objects are answered, and the shell asks the browser where they lie.
      var prompt = document.createElement('p');
      prompt.textContent = o.multiple ? 'Choose the files to open:' : 'Choose the file to open:';
      box.appendChild(prompt);
      var chooser = document.createElement('input');
      chooser.type = 'file';
      if (o.accept) chooser.accept = o.accept;
      if (o.multiple) chooser.multiple = true;
      box.appendChild(chooser);
      var chosen = function () { return chooser.files && chooser.files.length ? Array.prototype.slice.call(chooser.files) : null; };
      row.appendChild(button('Cancel', false, null));
      row.appendChild(button('Open', true, chosen));
      focusTarget = chooser;
      onEnter = function () { finish(chosen()); };
      onEscape = function () { finish(null); };
    } else {
      var label = document.createElement('p');
      label.textContent = kind === 'open' ? 'Path of the file to open:' : 'Save to this path:';
      box.appendChild(label);
      var input = document.createElement('input');
      input.value = o.defaultPath || '';
      box.appendChild(input);
      row.appendChild(button('Cancel', false, null));
      row.appendChild(button(kind === 'open' ? 'Open' : 'Save', true, function () { return input.value.trim() || null; }));
      focusTarget = input;
      onEnter = function () { finish(input.value.trim() || null); };
      onEscape = function () { finish(null); };
    }
    // Enter takes the path (a focused button answers by itself); Escape cancels.
    root.addEventListener('keydown', function (e) {
      if (!e.isTrusted) return;
      if (e.key === 'Escape' && onEscape) { e.preventDefault(); onEscape(); }
      else if (e.key === 'Enter' && onEnter) { e.preventDefault(); onEnter(); }
    });
    box.appendChild(row);
    backdrop.appendChild(box);
    root.appendChild(backdrop);
    (document.body || document.documentElement).appendChild(host);
    if (focusTarget) { focusTarget.focus(); if (focusTarget.select) focusTarget.select(); }
  });
}`;
