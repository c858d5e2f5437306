// The earlier one-page sign-in: a sign-in view and a registration view on one page, switched by
// two links. After a sign-in it asks for the page "home".
(() => {
  // Testing with typeof avoids a ReferenceError when no global api exists; the null then surfaces
  // as an alert on submit, while the view links keep working.
  const bridge = typeof api === 'undefined' ? null : api;
  const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

  function showView(view: string): void {
    const login = document.getElementById('loginView');
    const register = document.getElementById('registerView');
    // An empty string drops the inline display value so the stylesheet decides again. A view name
    // other than 'login' or 'register' hides both views.
    if (login) login.style.display = view === 'login' ? '' : 'none';
    if (register) register.style.display = view === 'register' ? '' : 'none';
  }

  // Keys are the inputs' name attributes; if a name repeats, the last value wins.
  const fieldsOf = (form: HTMLFormElement) => Object.fromEntries(new FormData(form)) as Record<string, string>;

  document.getElementById('switchToRegister')?.addEventListener('click', (event) => {
    event.preventDefault();
    showView('register');
  });
  document.getElementById('switchToLogin')?.addEventListener('click', (event) => {
    event.preventDefault();
    showView('login');
  });

  const loginForm = document.getElementById('loginForm') as HTMLFormElement | null;
  loginForm?.addEventListener('submit', async (event) => {
    event.preventDefault();
    try {
      if (!bridge) throw new Error('The application is not available.');
      const fields = fieldsOf(loginForm);
      // The spread comes last, so the form's own values override the defaults: a form with no
      // email input still sends email as ''.
      const reply = await bridge.login({ email: fields.email ?? '', password: fields.password ?? '', ...fields });
      if (reply && 'token' in reply && reply.token) {
        // Storage can throw, and the inner try keeps that from blocking the move to 'home'.
        try {
          localStorage.setItem('token', reply.token);
        } catch {
          /* storage refused */
        }
        bridge.navigateTo('home');
        return;
      }
      // A null reply, a missing error or an empty one all fall through to the fixed text.
      alert((reply && 'error' in reply && reply.error) || 'Login failed');
    } catch (err) {
      alert(`Error: ${messageOf(err)}`);
    }
  });

  const registerForm = document.getElementById('registerForm') as HTMLFormElement | null;
  registerForm?.addEventListener('submit', async (event) => {
    event.preventDefault();
    try {
      if (!bridge) throw new Error('The application is not available.');
      const fields = fieldsOf(registerForm);
      const reply = await bridge.register({ email: fields.email ?? '', password: fields.password ?? '', ...fields });
      if (reply && reply.success) {
        alert('Registration successful!');
        // No token is stored here, so the new user still has to sign in.
        showView('login');
        return;
      }
      alert((reply && 'error' in reply && reply.error) || 'Registration failed');
    } catch (err) {
      alert(`Error: ${messageOf(err)}`);
    }
  });

  (window as unknown as Record<string, unknown>).showView = showView;
})();
