// The earlier registration page: checks the password's length, creates the account through the
// bridge while the button is busy, and returns to the sign-in page after a success.
(() => {
  const MIN_PASSWORD = 12;
  const MAX_PASSWORD = 72;
  const REDIRECT_MS = 1500;
  const form = document.getElementById('registerForm') as HTMLFormElement | null;
  const message = document.getElementById('registerMessage');
  const password = document.getElementById('registerPasswordField') as HTMLInputElement | null;
  const toggle = document.getElementById('toggleRegisterPassword');
  const submit = document.getElementById('registerPageSubmit');
  // typeof may be used on a name that was never declared, where a plain read would throw. A null
  // bridge is reported later, when the form is sent.
  const bridge = typeof api === 'undefined' ? null : api;

  function showLine(text: string, kind: 'error' | 'success'): void {
    if (!message) return;
    message.textContent = text;
    message.classList.toggle('is-error', kind === 'error');
    message.classList.toggle('is-success', kind === 'success');
  }

  // The field's present type is the only state, so text and label cannot fall out of step with it.
  // The label names what the next press will do.
  function toggleRegisterPassword(): void {
    if (!password || !toggle) return;
    const show = password.type === 'password';
    password.type = show ? 'text' : 'password';
    toggle.textContent = show ? 'Hide' : 'Show';
    toggle.setAttribute('aria-label', show ? 'Hide password' : 'Show password');
  }

  if (password && toggle) {
    toggle.addEventListener('click', toggleRegisterPassword);
    toggle.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      // Keeps Space from scrolling the page, and keeps a native button from also firing a click,
      // which would switch the field straight back.
      event.preventDefault();
      toggleRegisterPassword();
    });
  }

  form?.addEventListener('submit', async (event) => {
    event.preventDefault();
    if (message) {
      message.textContent = '';
      message.classList.remove('is-error', 'is-success');
    }
    // Keyed by the inputs' name attributes, so the password and address inputs must be named
    // password and email.
    const fields = Object.fromEntries(new FormData(form)) as Record<string, string>;
    const secret = fields.password ?? '';
    // Checked before the button turns busy, so a refused length leaves the form ready for another
    // try. Lengths 12 and 72 pass; 11 and 73 do not.
    if (!secret || secret.length < MIN_PASSWORD || secret.length > MAX_PASSWORD) {
      showLine('Password must be between 12 and 72 characters.', 'error');
      return;
    }
    const finish = window.HearthUIFeedback?.begin(submit, {
      label: 'Creating your account…',
      status: message,
      message: 'Preparing your private workspace…',
      slowMessage: 'Still setting things up. Please keep this window open.',
    });
    // Without a finisher nothing is sent.
    if (!finish) return;
    try {
      if (!bridge) throw new Error('The application is not available.');
      // The spread comes last, so the form's own values win and any further named inputs are sent
      // along.
      const reply = await bridge.register({ email: fields.email ?? '', password: secret, ...fields });
      // The helper was given the same message element as its status, so it is finished first and
      // the result is written after it.
      finish();
      if (reply && reply.success) {
        showLine('Registration successful! Redirecting...', 'success');
        // The success line stays for 1500 ms before the page changes.
        window.setTimeout(() => bridge.navigateTo('login.html'), REDIRECT_MS);
      } else {
        showLine((reply && 'error' in reply && reply.error) || 'Registration failed', 'error');
      }
    } catch (err) {
      finish();
      showLine(`Error: ${err instanceof Error ? err.message : String(err)}`, 'error');
    }
  });

  // Makes the routine callable by name from outside this closure.
  (window as unknown as Record<string, unknown>).toggleRegisterPassword = toggleRegisterPassword;
})();
