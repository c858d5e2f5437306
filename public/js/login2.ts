// The earlier sign-in script: signs in with a chosen answer mode that it stores for the whole
// application ("qaModel"), shows or hides the password, and leads to the registration page.
(() => {
  const form = document.getElementById('loginForm') as HTMLFormElement | null;
  const message = document.getElementById('loginMessage');
  const password = document.getElementById('passwordInput') as HTMLInputElement | null;
  const toggle = document.getElementById('togglePassword');
  // A plain reference to an undeclared `api` would throw, so `typeof` is tested first. With null,
  // the submit handler reports the missing application and `navigate` does nothing.
  const bridge = typeof api === 'undefined' ? null : api;

  // A refused write is swallowed, so sign-in still goes on to the next page when storage is full
  // or blocked.
  function store(key: string, value: string): void {
    try {
      localStorage.setItem(key, value);
    } catch {
      /* storage refused */
    }
  }

  function navigate(page: string): void {
    if (bridge && typeof bridge.navigateTo === 'function') bridge.navigateTo(page);
  }

  function showLine(text: string): void {
    if (!message) return;
    message.textContent = text;
    message.style.color = 'red';
  }

  function togglePassword(): void {
    if (!password || !toggle) return;
    const show = password.type === 'password';
    password.type = show ? 'text' : 'password';
    toggle.textContent = show ? '🙈' : '👁️';
    toggle.setAttribute('aria-label', show ? 'Hide password' : 'Show password');
  }

  if (password && toggle) {
    toggle.addEventListener('click', togglePassword);
    // Makes the toggle work from the keyboard as well. Cancelling the default keeps the space bar
    // from scrolling the page, and a native button from toggling a second time through its own
    // click.
    toggle.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      togglePassword();
    });
  }

  form?.addEventListener('submit', async (event) => {
    event.preventDefault();
    if (message) message.textContent = '';
    const fields = Object.fromEntries(new FormData(form)) as Record<string, string>;
    // The mode counts from now on, also when this sign-in fails.
    store('qaModel', fields.mode === 'offline' ? 'offline' : 'online');
    try {
      if (!bridge) throw new Error('The application is not available.');
      // The form's own fields are spread last and win. The empty strings count only when the form
      // has no input named `email` or `password`; further fields such as `mode` travel along.
      const reply = await bridge.login({ email: fields.email ?? '', password: fields.password ?? '', ...fields });
      if (reply && 'token' in reply && reply.token) {
        store('token', reply.token);
        navigate('index.html');
        return;
      }
      // A reply without a token ends here: its own error text is shown if it has one, otherwise
      // the general sentence.
      showLine((reply && 'error' in reply && reply.error) || 'Login failed');
    } catch (err) {
      showLine(`Error: ${err instanceof Error ? err.message : String(err)}`);
    }
  });

  document.getElementById('goToRegister')?.addEventListener('click', (event) => {
    event.preventDefault();
    navigate('register.html');
  });

  (window as unknown as Record<string, unknown>).togglePassword = togglePassword;
})();
