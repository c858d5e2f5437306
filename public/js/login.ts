// The sign-in page: signing in, creating an account in three steps, and recovering a forgotten
// password in four steps with a code sent by e-mail. It talks to the main process only through the
// bridge and keeps nothing beyond the page's life except `token` and `qaModel`.
(() => {
  // Only the sign-in page itself: a page that borrows this script without its tabs (an earlier
  // sign-in page) gets no handler and no session check.
  if (!document.getElementById('tabBtnLogin')) return;
  type PanelName = 'Login' | 'Register' | 'Forgot';
  type LineKind = 'error' | 'success' | 'progress' | 'info';

  // Both limits are inclusive and are compared with the string's `length`. The messages spell out
  // 12 and 72 by hand, so a change here has to be made in those texts too.
  const MIN_PASSWORD = 12;
  const MAX_PASSWORD = 72;
  const SLOW_NOTICE_MS = 8000;
  // Anchored at both ends: '12345678' passes, while '1234567' and '1234 5678' do not. Callers trim
  // the input before testing it.
  const CODE_PATTERN = /^\d{8}$/;

  const field = (id: string): HTMLInputElement | null => byId<HTMLInputElement>(id);

  const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
  // `typeof` allows for a page where `api` was never declared; reading the bare name would throw
  // and stop the whole script.
  const bridge = typeof api === 'undefined' ? null : api;
  // True implies that `bridge` is not null, which is what permits the `bridge!` calls made after
  // it.
  const offers = (name: keyof typeof api): boolean => Boolean(bridge && typeof bridge[name] === 'function');

  /** Writes a message line in one of its looks; an empty text clears the line. */
  function setLine(line: HTMLElement | null, text: string, kind: LineKind = 'error'): void {
    if (!line) return;
    line.textContent = text;
    line.dataset.kind = kind;
  }

  let focusTimer: number | undefined;

  /**
   * Focuses the element once the current event has been handled. Only the latest request counts,
   * so a focus asked for by an earlier key never lands after a later one.
   */
  function focusLater(element: HTMLElement | null): void {
    window.clearTimeout(focusTimer);
    // The zero delay also lets a flow ask for focus while its panel is still hidden:
    // `showRegistration` and `showRecovery` set the step first and reveal the panel after it, all
    // before this timer runs.
    focusTimer = window.setTimeout(() => element?.focus(), 0);
  }

  function store(key: string, value: string): void {
    try {
      localStorage.setItem(key, value);
    } catch {
      /* storage refused: the session lasts as long as the page */
    }
  }

  function navigate(page: 'onboarding.html' | 'index.html'): void {
    // The bridge does the page change when it offers one, and a plain location change stands in
    // otherwise.
    if (bridge && typeof bridge.navigateTo === 'function') bridge.navigateTo(page);
    else window.location.href = page;
  }

  /**
   * Starts the busy state of a long action, its status line in the progress look; undefined when
   * the button is busy already.
   */
  function beginBusy(button: HTMLElement | null, options: HearthBusyOptions & { status: HTMLElement | null }): HearthBusyFinish | undefined {
    // Stays undefined when the action may not start. Callers return on that, which is what stops a
    // second click or Enter from sending the request twice.
    let finish: HearthBusyFinish | undefined;
    const feedback = window.HearthUIFeedback;
    if (feedback) {
      finish = feedback.begin(button, options);
    } else if (button && button.getAttribute('aria-busy') !== 'true') {
      // Without the shared routine the action still runs once at a time.
      const control = button as HTMLButtonElement;
      // The earlier state is remembered, so finishing does not enable a button that was disabled
      // for another reason. This fallback shows the message but leaves the button's label as it
      // is. Without a button it does not start the action.
      const disabled = control.disabled;
      control.disabled = true;
      control.setAttribute('aria-busy', 'true');
      if (options.status && options.message) options.status.textContent = options.message;
      finish = () => {
        control.disabled = disabled;
        control.removeAttribute('aria-busy');
      };
    }
    // Set just after a successful start, so a refused second attempt does not recolour the line of
    // the action already running.
    if (finish && options.status) options.status.dataset.kind = 'progress';
    return finish;
  }

  // ---- Panels ----

  const panels: Record<PanelName, HTMLElement | null> = {
    Login: byId('panelLogin'),
    Register: byId('panelRegister'),
    Forgot: byId('panelForgot'),
  };
  // Recovery has a panel but no tab of its own, so while it is shown no tab is marked as selected.
  const tabs: Partial<Record<PanelName, HTMLElement | null>> = {
    Login: byId('tabBtnLogin'),
    Register: byId('tabBtnRegister'),
  };

  // Shows one panel and hides the rest, then brings the tabs into line. It neither clears fields
  // nor moves focus; the callers do that where it is wanted.
  function switchTab(name: PanelName): void {
    for (const [key, panel] of Object.entries(panels) as Array<[PanelName, HTMLElement | null]>) {
      if (panel) panel.hidden = key !== name;
    }
    const shownTab = tabs[name] ?? null;
    for (const tab of Object.values(tabs)) {
      if (!tab) continue;
      const selected = tab === shownTab;
      tab.classList.toggle('active', selected);
      tab.setAttribute('aria-selected', String(selected));
      // One tab stop for the tab list: the highlighted tab, or the first one when none is.
      tab.tabIndex = selected || (!shownTab && tab === tabs.Login) ? 0 : -1;
    }
  }

  // The keyboard pattern of a tab list: arrows step and wrap around, Home and End jump to the
  // ends. Tabs missing from the page are left out of the order.
  function wireTabKeys(): void {
    const order = [tabs.Login, tabs.Register].filter((t): t is HTMLElement => Boolean(t));
    for (const tab of order) {
      tab.addEventListener('keydown', (event) => {
        const index = order.indexOf(tab);
        let next = -1;
        // With two tabs, Right from index 1 gives (1 + 1) % 2 = 0, and Left from index 0 gives (0
        // - 1 + 2) % 2 = 1. Adding the length keeps the left step from going negative.
        if (event.key === 'ArrowRight') next = (index + 1) % order.length;
        else if (event.key === 'ArrowLeft') next = (index - 1 + order.length) % order.length;
        else if (event.key === 'Home') next = 0;
        else if (event.key === 'End') next = order.length - 1;
        // Other keys keep their normal effect, since `preventDefault` comes after this.
        if (next < 0) return;
        event.preventDefault();
        const target = order[next];
        // The click runs the tab's own handler, so choosing by key does the same as choosing by
        // mouse, including the reset of the registration flow.
        target.click();
        // Arrow keys move along the tabs: the focus stays on the tab, in place of the panel's own.
        target.focus();
        // The registration handler has just asked for focus on the name field. This later request
        // replaces that one, which keeps arrow navigation on the tabs.
        focusLater(target);
      });
    }
  }

  // ---- Password toggles ----

  function wirePasswordVisibility(input: HTMLInputElement | null, toggle: HTMLElement | null): void {
    if (!input || !toggle) return;
    // The state is read from the input's current type, so no separate flag can drift from what is
    // shown. Focus goes back to the field so that typing can continue.
    toggle.addEventListener('click', () => {
      const reveal = input.type === 'password';
      input.type = reveal ? 'text' : 'password';
      toggle.textContent = reveal ? 'Hide' : 'Show';
      toggle.setAttribute('aria-label', reveal ? 'Hide password' : 'Show password');
      toggle.setAttribute('aria-pressed', String(reveal));
      input.focus();
    });
  }

  /** Shows the page's own text when the field's built-in check stops a submit. */
  function explainInvalid(input: HTMLInputElement | null, line: HTMLElement | null, text: string): void {
    // The `invalid` event does not bubble, so the listener has to sit on the field itself.
    input?.addEventListener('invalid', () => setLine(line, text, 'error'));
  }

  // ---- Registration ----

  const registerForm = byId<HTMLFormElement>('registerFormInline');
  const registrationSteps = Array.from(document.querySelectorAll<HTMLElement>('.registration-step'));
  const registrationProgress = Array.from(document.querySelectorAll<HTMLElement>('#registrationProgress li'));
  const registrationBack = byId('registrationBackButton');
  const registrationIntro = byId('registrationIntro');
  const nameInput = field('registrationNameInput');
  const registrationEmail = field('registrationEmailInput');
  const registerPassword = field('registerPasswordInline');
  const registerConfirm = field('registerConfirmPasswordInline');
  const nameMessage = byId('registrationNameMessage');
  const emailMessage = byId('registrationEmailMessage');
  const registerMessage = byId('registerMessageInline');
  // Counts from 1 and matches the `data-step` values in the markup. It decides what a submit of
  // the shared registration form means.
  let registrationStep = 1;

  /** Marks the progress items: the current one, and those below it as complete with a tick. */
  function markProgress(items: HTMLElement[], current: number, completeBelow: number): void {
    // `current` and `completeBelow` are separate so that a finished flow can tick its last item.
    // Recovery step 4 passes 3 and 4: items 1 to 3 get a tick, and the third also stays the
    // current one.
    for (const item of items) {
      const number = Number(item.dataset.step);
      const complete = number < completeBelow;
      item.classList.toggle('is-current', number === current);
      item.classList.toggle('is-complete', complete);
      if (number === current) item.setAttribute('aria-current', 'step');
      else item.removeAttribute('aria-current');
      const mark = item.querySelector('.hw-progress-mark');
      if (mark) mark.textContent = complete ? '✓' : String(number);
      // The spoken "(completed)" is looked up first, so repeated calls do not add it twice, and
      // going back a step removes it again.
      let state = item.querySelector('.visually-hidden');
      if (complete && !state) {
        state = document.createElement('span');
        state.className = 'visually-hidden';
        state.textContent = ' (completed)';
        item.append(state);
      } else if (!complete && state) {
        state.remove();
      }
    }
  }

  // Disabled inputs keep their value, so the name and the email typed earlier can still be read
  // when the last step is submitted.
  function showRegistrationStep(n: number): void {
    registrationStep = n;
    for (const section of registrationSteps) {
      const visible = Number(section.dataset.step) === n;
      section.hidden = !visible;
      // Only the visible step's fields take part in the form's own checks.
      for (const input of Array.from(section.querySelectorAll('input'))) input.disabled = !visible;
    }
    markProgress(registrationProgress, n, n);
    if (registrationBack) registrationBack.hidden = n === 1;
    if (registrationIntro) registrationIntro.textContent = `Step ${n} of 3 · One clear step at a time.`;
    focusLater(n === 1 ? nameInput : n === 2 ? registrationEmail : registerPassword);
  }

  // Empties the form, passwords included, and clears the messages, so that opening registration
  // does not show leftovers of an earlier attempt.
  function resetRegistrationFlow(): void {
    registerForm?.reset();
    for (const line of [nameMessage, emailMessage, registerMessage]) setLine(line, '');
    showRegistrationStep(1);
  }

  // Decides between going on to the password step and sending an invited person to sign in. A
  // thrown error holds the user on the email step, while an unavailable check or an unsuccessful
  // reply lets the registration continue.
  async function checkRegistrationEmail(email: string): Promise<void> {
    const finish = beginBusy(byId('registrationEmailContinue'), {
      label: 'Checking your email…',
      status: emailMessage,
      message: 'Checking for a family invitation…',
      slowMessage: 'The family service is taking a little longer. Your check is still processing.',
    });
    if (!finish) return;
    try {
      const reply = offers('checkInvitation') ? await bridge!.checkInvitation(email) : null;
      if (reply && reply.success && reply.hasPendingInvite) {
        // An invited person already has a one-time password, so they are moved to sign-in with the
        // email filled in and the focus on the password field.
        switchTab('Login');
        if (loginEmail) loginEmail.value = email;
        setLine(
          loginMessage,
          `Invitation found for ${reply.groupName || 'a homefold'}. Sign in using the one-time password from your invitation email.`,
          'info',
        );
        focusLater(loginPassword);
        return;
      }
      // Removes the "checking" text, which would otherwise still be there if the user came back to
      // this step.
      setLine(emailMessage, '');
      showRegistrationStep(3);
    } catch {
      setLine(emailMessage, 'We could not check this email right now. Check your connection and try again.', 'error');
    } finally {
      finish();
    }
  }

  // Registers, signs in, saves the name, stores the session and changes the page, in that order.
  // The name needs the token from the sign-in, and the token has to be stored before the page goes
  // away.
  async function createAccount(name: string, email: string): Promise<void> {
    const password = registerPassword?.value ?? '';
    const confirm = registerConfirm?.value ?? '';
    // The local checks come before the busy state, so a typing mistake neither disables the button
    // nor reaches the main process.
    if (!password || password.length < MIN_PASSWORD || password.length > MAX_PASSWORD) {
      setLine(registerMessage, 'Use a password between 12 and 72 characters.', 'error');
      return;
    }
    if (password !== confirm) {
      setLine(registerMessage, 'The passwords do not match. Type the same password in both fields.', 'error');
      return;
    }
    const finish = beginBusy(byId('registerSubmitButton'), {
      label: 'Creating your account…',
      status: registerMessage,
      message: 'Preparing your private workspace…',
      slowMessage: 'Still setting things up. Please keep this window open.',
    });
    if (!finish) return;
    try {
      // Inside the `try` on purpose: with no bridge this call throws, and the user gets an error
      // line.
      const created = await bridge!.register({ email, password });
      if (!created.success) {
        setLine(registerMessage, created.error || 'Registration failed.', 'error');
        return;
      }
      setLine(registerMessage, 'Account created! Signing you in…', 'success');
      const signedIn = await bridge!.login({ email, password });
      // The account exists by now, so the message points to signing in and not to registering
      // again.
      if (!signedIn.success || !signedIn.token) {
        setLine(registerMessage, (!signedIn.success && signedIn.error) || 'Account created but login failed. Please sign in.', 'error');
        return;
      }
      if (offers('updateUserProfile')) {
        // A rejected profile update is swallowed. The account and the session are valid without
        // the name, so it must not keep the user out.
        await bridge!.updateUserProfile({ name }, signedIn.token).catch(() => undefined);
      }
      store('qaModel', 'offline');
      store('token', signedIn.token);
      navigate(signedIn.requiresOnboarding ? 'onboarding.html' : 'index.html');
    } catch (err) {
      setLine(registerMessage, `Error: ${messageOf(err)}`, 'error');
    } finally {
      finish();
    }
  }

  // One form serves three steps, so Enter and the button both arrive here and the current step
  // decides what happens. Name and email are read anew on each submit.
  function onRegistrationSubmit(event: SubmitEvent): void {
    event.preventDefault();
    const name = (nameInput?.value ?? '').trim();
    const email = (registrationEmail?.value ?? '').trim().toLowerCase();
    if (registrationStep === 1) {
      if (!name) {
        setLine(nameMessage, 'Enter the name your family should see.', 'error');
        return;
      }
      setLine(nameMessage, '');
      showRegistrationStep(2);
    } else if (registrationStep === 2) {
      // `checkValidity` fires `invalid` on a bad address, and `reportValidity` then also points at
      // the field. The separate test for an empty value covers a field that the browser does not
      // treat as required.
      if (!email || (registrationEmail && !registrationEmail.checkValidity())) {
        setLine(emailMessage, 'Enter a valid email address.', 'error');
        registrationEmail?.reportValidity();
        return;
      }
      void checkRegistrationEmail(email);
    } else {
      void createAccount(name, email);
    }
  }

  // ---- Sign in ----

  const loginForm = byId<HTMLFormElement>('loginForm');
  // Found by its name within the form, so without the form there is no field and the sign-in value
  // reads as empty.
  const loginEmail = loginForm ? (loginForm.elements.namedItem('email') as HTMLInputElement | null) : null;
  const loginPassword = field('passwordInput');
  const loginMessage = byId('loginMessage');

  // Takes the busy state before reading the fields, so a repeated submit ends at the first check
  // and just one sign-in runs at a time.
  async function onLoginSubmit(event: SubmitEvent): Promise<void> {
    event.preventDefault();
    const finish = beginBusy(byId('loginSubmitButton'), {
      label: 'Signing you in…',
      status: loginMessage,
      message: 'Securely opening your workspace…',
      slowMessage: 'This is taking a little longer. Your sign-in is still processing.',
    });
    if (!finish) return;
    const email = loginEmail?.value ?? '';
    const password = loginPassword?.value ?? '';
    store('qaModel', 'offline');
    try {
      // Thrown rather than returned, so a missing bridge takes the same route as a failed call and
      // the `finally` block frees the button.
      if (!bridge) throw new Error('The application bridge is not available.');
      const reply = await bridge.login({ email, password });
      if (reply.success && reply.token) {
        store('token', reply.token);
        navigate(reply.requiresOnboarding ? 'onboarding.html' : 'index.html');
      } else {
        // The error text exists just on an unsuccessful reply. A successful reply without a token
        // also lands here and shows "Login failed".
        setLine(loginMessage, (!reply.success && reply.error) || 'Login failed', 'error');
      }
    } catch (err) {
      setLine(loginMessage, `Error: ${messageOf(err)}`, 'error');
    } finally {
      finish();
    }
  }

  // Lets a user with a working session skip the sign-in page. It starts no visible message, and a
  // session that does not hold leaves the form ready for use.
  async function checkExistingSession(): Promise<void> {
    const token = storedToken();
    if (!token || !bridge) return;
    // The page is busy while it checks the stored session; when the session holds, it stays busy
    // until the next page replaces it.
    const shell = document.querySelector('main');
    shell?.setAttribute('aria-busy', 'true');
    try {
      const reply = await bridge.getCurrentUser(token);
      if (reply.success && reply.data) {
        // Either a pending password change or unfinished onboarding leads to the onboarding page;
        // the main page needs both settled.
        navigate(reply.data.must_change_password || !reply.data.onboarding_completed ? 'onboarding.html' : 'index.html');
        return;
      }
    } catch {
      /* the page stays as it is, and so does the stored token */
    }
    // Reached after an unsuccessful reply or an error. The successful path has already returned
    // and keeps the busy mark.
    shell?.removeAttribute('aria-busy');
  }

  // ---- Recovery ----

  const recoverySteps = Array.from(document.querySelectorAll<HTMLElement>('.recovery-step'));
  const recoveryProgress = byId('recoveryProgress');
  const recoveryProgressItems = Array.from(document.querySelectorAll<HTMLElement>('#recoveryProgress li'));
  const recoveryBack = byId('recoveryBackButton');
  const recoveryTitle = byId('recoveryTitle');
  const recoveryIntro = byId('recoveryIntro');
  const recoverySignInLink = byId('recoverySignInLink');
  const requestForm = byId<HTMLFormElement>('forgotRequestForm');
  const codeForm = byId<HTMLFormElement>('recoveryCodeForm');
  const resetForm = byId<HTMLFormElement>('resetPasswordForm');
  const recoveryEmailInput = field('recoveryEmailInput');
  const codeInput = field('recoveryCodeInput');
  const resetEmail = field('resetEmailInput');
  // This field and the email field above carry the results of the first two steps into the last
  // form. `onResetPassword` reads them from there.
  const resetToken = field('resetTokenInput');
  const resetPassword = field('resetPasswordInput');
  const resetConfirm = field('resetConfirmPasswordInput');
  const requestMessage = byId('forgotRequestMessage');
  const codeMessage = byId('recoveryCodeMessage');
  const resetMessage = byId('resetPasswordMessage');
  const requestButton = byId<HTMLButtonElement>('recoveryRequestButton');
  const requestLabel = byId('recoveryRequestButtonLabel');
  const requestSpinner = requestButton?.querySelector<HTMLElement>('.spinner-border') ?? null;
  const requestActivity = byId('recoveryRequestActivity');
  const requestActivityText = byId('recoveryRequestActivityText');

  let recoveryStep = 1;
  let recoveryEmail = '';
  let recoveryCode = '';
  // Locks the first request form. Resending uses `beginBusy` on its own button and does not touch
  // this flag.
  let requestInFlight = false;
  let slowNoticeTimer: number | undefined;
  // Each reset starts a new round; a reply of an earlier round no longer moves the steps.
  let recoveryRound = 0;

  // Steps 1 to 3 are work and step 4 is the closing screen, which hides the progress list, the
  // Back button and the sign-in link. Fields are not disabled here as they are in registration,
  // because these steps submit separate forms.
  function showRecoveryStep(n: number): void {
    recoveryStep = n;
    for (const section of recoverySteps) section.hidden = Number(section.dataset.step) !== n;
    // The list has three items, so the current one is capped at 3 while `n` still sets the ticks.
    // Step 2 marks item 2 and ticks item 1; step 4 ticks the whole list.
    markProgress(recoveryProgressItems, Math.min(n, 3), n);
    if (recoveryProgress) recoveryProgress.hidden = n === 4;
    if (recoveryBack) recoveryBack.hidden = n === 1 || n === 4;
    if (recoverySignInLink) recoverySignInLink.hidden = n === 4;
    if (recoveryTitle) recoveryTitle.textContent = n === 4 ? 'All done' : 'Recover your account';
    if (recoveryIntro) {
      recoveryIntro.textContent = n === 4 ? 'Your password has been securely changed.' : `Step ${n} of 3 · Complete one clear step at a time.`;
    }
    focusLater(n === 1 ? recoveryEmailInput : n === 2 ? codeInput : n === 3 ? resetPassword : byId('recoverySignInButton'));
  }

  // Sets every sign of the request in one place, for on and for off. The timer is cleared first in
  // both cases, so at most one slow notice is pending and none outlives the request.
  function setRecoveryRequestLoading(on: boolean): void {
    requestInFlight = on;
    window.clearTimeout(slowNoticeTimer);
    slowNoticeTimer = undefined;
    if (requestButton) {
      requestButton.disabled = on;
      if (on) requestButton.setAttribute('aria-busy', 'true');
      else requestButton.removeAttribute('aria-busy');
    }
    if (requestSpinner) requestSpinner.hidden = !on;
    if (requestLabel) requestLabel.textContent = on ? 'Sending your secure code…' : 'Send Recovery Code →';
    if (requestActivity) requestActivity.hidden = !on;
    if (requestActivityText) requestActivityText.textContent = 'Securely contacting the email service…';
    if (on) {
      slowNoticeTimer = window.setTimeout(() => {
        // The flag is checked again when the timer fires, so the notice cannot appear for a
        // request that has already ended.
        if (requestInFlight && requestActivityText) {
          requestActivityText.textContent =
            'The email service is taking a little longer. Please keep this window open—your request is still processing.';
        }
      }, SLOW_NOTICE_MS);
    }
  }

  // Empties the password fields and then writes the email and the code back from the variables. To
  // clear those two as well, the variables must be emptied first, as `resetRecoveryFlow` does.
  function clearResetForm(): void {
    resetForm?.reset();
    // Hidden fields keep a value set by script through a form reset.
    if (resetEmail) resetEmail.value = recoveryEmail;
    if (resetToken) resetToken.value = recoveryCode;
  }

  // Raising the round makes replies still under way count as outdated. The loading state has to be
  // released here, because the `finally` of an outdated request will no longer do it.
  function resetRecoveryFlow(): void {
    recoveryRound += 1;
    setRecoveryRequestLoading(false);
    recoveryEmail = '';
    recoveryCode = '';
    requestForm?.reset();
    codeForm?.reset();
    clearResetForm();
    for (const line of [requestMessage, codeMessage, resetMessage]) setLine(line, '');
    showRecoveryStep(1);
  }

  async function onRecoveryRequest(event: SubmitEvent): Promise<void> {
    event.preventDefault();
    // The button is disabled during a request, but pressing Enter in the field can still raise a
    // submit, so the flag is tested as well.
    if (requestInFlight) return;
    setLine(requestMessage, '', 'progress');
    const typed = recoveryEmailInput?.value ?? '';
    if (!typed.trim()) {
      setLine(requestMessage, 'Please enter your email.', 'error');
      return;
    }
    // Captured before the wait. If the user reopens recovery meanwhile, `recoveryRound` has moved
    // on and this call changes nothing more on the page.
    const round = recoveryRound;
    setRecoveryRequestLoading(true);
    try {
      if (!bridge) throw new Error('The application bridge is not available.');
      const reply = await bridge.requestPasswordReset({ email: typed });
      if (round !== recoveryRound) return;
      if (reply.success) {
        setLine(requestMessage, reply.message || 'If an account exists, recovery instructions are ready.', 'success');
        // The trimmed lower-case form is kept for the summary, for resending the code and for
        // filling in the sign-in field at the end.
        recoveryEmail = typed.trim().toLowerCase();
        if (resetEmail) resetEmail.value = recoveryEmail;
        const summary = byId('recoveryEmailSummary');
        if (summary) summary.textContent = recoveryEmail;
        showRecoveryStep(2);
      } else {
        setLine(requestMessage, reply.error || 'Could not start account recovery.', 'error');
      }
    } catch (err) {
      if (round === recoveryRound) setLine(requestMessage, `Error: ${messageOf(err)}`, 'error');
    } finally {
      // An outdated request must not switch off the loading state, since a newer request may have
      // switched it on.
      if (round === recoveryRound) setRecoveryRequestLoading(false);
    }
  }

  // Checks just the shape of the code and sends nothing. Whether the code is the right one shows
  // when `onResetPassword` submits it together with the new password.
  function onRecoveryCode(event: SubmitEvent): void {
    event.preventDefault();
    const code = (codeInput?.value ?? '').trim();
    if (!CODE_PATTERN.test(code)) {
      setLine(codeMessage, 'Enter the complete eight-digit code from your email.', 'error');
      return;
    }
    setLine(codeMessage, '');
    recoveryCode = code;
    if (resetToken) resetToken.value = code;
    showRecoveryStep(3);
  }

  // Asks for another code for the email of this round, without going back to the first step. The
  // message line and the input of step 2 are reused.
  async function onResendCode(): Promise<void> {
    const finish = beginBusy(byId('resendRecoveryCode'), {
      label: 'Sending…',
      status: codeMessage,
      message: 'Sending a new code…',
      slowMessage: 'The email service is taking a little longer. Your request is still processing.',
    });
    if (!finish) return;
    const round = recoveryRound;
    try {
      if (!bridge) throw new Error('The application bridge is not available.');
      const reply = await bridge.requestPasswordReset({ email: recoveryEmail });
      if (round !== recoveryRound) return;
      if (reply.success) {
        setLine(codeMessage, 'A new recovery code has been sent. Use the latest code.', 'success');
        // The code typed earlier is removed, so the user does not submit it again after a newer
        // one was sent.
        codeForm?.reset();
        codeInput?.focus();
      } else {
        setLine(codeMessage, reply.error || 'Could not send a new code.', 'error');
      }
    } catch (err) {
      if (round === recoveryRound) setLine(codeMessage, `Error: ${messageOf(err)}`, 'error');
    } finally {
      // Runs for outdated rounds too, unlike in `onRecoveryRequest`: this busy state belongs to
      // the call itself, and nothing else would release the button.
      finish();
    }
  }

  // Sends the email, the code and the new password together. Each check returns before the busy
  // state starts, and the first failing one decides the message.
  async function onResetPassword(event: SubmitEvent): Promise<void> {
    event.preventDefault();
    setLine(resetMessage, '', 'error');
    const email = resetEmail?.value ?? '';
    const token = (resetToken?.value ?? '').trim();
    const newPassword = resetPassword?.value ?? '';
    const confirmPassword = resetConfirm?.value ?? '';
    // The code was checked in step 2, but it is read back from a form field here, so its shape is
    // tested once more before sending.
    if (!email.trim() || !token || !CODE_PATTERN.test(token)) {
      setLine(resetMessage, 'Enter your email and the 8-digit recovery code.', 'error');
      return;
    }
    if (!newPassword || newPassword.length < MIN_PASSWORD || newPassword.length > MAX_PASSWORD) {
      setLine(resetMessage, 'New password must be between 12 and 72 characters.', 'error');
      return;
    }
    if (newPassword !== confirmPassword) {
      setLine(resetMessage, 'New passwords do not match.', 'error');
      return;
    }
    const finish = beginBusy(byId('recoveryPasswordButton'), {
      label: 'Updating securely…',
      status: resetMessage,
      message: 'Checking your code and protecting your account…',
      slowMessage: 'Password security is still being updated. Please keep this window open.',
    });
    if (!finish) return;
    const round = recoveryRound;
    try {
      if (!bridge) throw new Error('The application bridge is not available.');
      const reply = await bridge.resetPassword({ email: email.trim().toLowerCase(), token, newPassword });
      // A late reply must not move a recovery that has been started over to the closing screen.
      if (round !== recoveryRound) return;
      if (reply.success) {
        // Takes the new password out of the fields as soon as it has been accepted.
        clearResetForm();
        setLine(resetMessage, '');
        showRecoveryStep(4);
        return;
      }
      const text = reply.error || 'Could not reset password. Check the code and try again.';
      setLine(resetMessage, text, 'error');
      // The wording of the error picks the step. A text that mentions the code, in upper or lower
      // case, sends the user back to step 2. The fallback text above contains "code" and so does
      // the same, while a complaint about the password alone stays on step 3.
      if (/code|token|attempt|expired/i.test(text)) {
        // Repeated on the code line, because the line written above is hidden along with step 3.
        setLine(codeMessage, text, 'error');
        showRecoveryStep(2);
      }
    } catch (err) {
      if (round === recoveryRound) setLine(resetMessage, `Error: ${messageOf(err)}`, 'error');
    } finally {
      finish();
    }
  }

  // Fills in the email just recovered, so that only the new password is left to type.
  function onRecoverySignIn(): void {
    if (loginEmail) loginEmail.value = recoveryEmail;
    switchTab('Login');
    focusLater(loginPassword);
  }

  // ---- Wiring ----

  function onLink(id: string, run: () => void): void {
    // The default action is suppressed so that an anchor used as a button neither follows its href
    // nor changes the address. An id missing from the page is skipped.
    byId(id)?.addEventListener('click', (event) => {
      event.preventDefault();
      run();
    });
  }

  // Opening registration starts it from the beginning, and so does pressing its tab while it is
  // already open. `showRecovery` does the same for its own flow.
  function showRegistration(): void {
    resetRegistrationFlow();
    switchTab('Register');
  }

  function showRecovery(): void {
    resetRecoveryFlow();
    switchTab('Forgot');
  }

  function wire(): void {
    // Going to sign-in resets nothing. The other flows are cleared when they are next opened, so
    // what was typed stays in the hidden panel until then.
    onLink('tabBtnLogin', () => switchTab('Login'));
    onLink('tabBtnRegister', showRegistration);
    onLink('goToRegister', showRegistration);
    onLink('goToForgot', showRecovery);
    onLink('goToLoginFromRegister', () => switchTab('Login'));
    onLink('goToLoginFromForgot', () => switchTab('Login'));
    wireTabKeys();

    wirePasswordVisibility(loginPassword, byId('togglePassword'));
    wirePasswordVisibility(registerPassword, byId('toggleRegisterPasswordInline'));
    wirePasswordVisibility(registerConfirm, byId('toggleRegisterConfirmPasswordInline'));
    wirePasswordVisibility(resetPassword, byId('toggleResetPassword'));
    wirePasswordVisibility(resetConfirm, byId('toggleResetConfirmPassword'));

    explainInvalid(registrationEmail, emailMessage, 'Enter a valid email address.');
    explainInvalid(registerPassword, registerMessage, 'Use a password between 12 and 72 characters.');
    explainInvalid(registerConfirm, registerMessage, 'Use a password between 12 and 72 characters.');
    explainInvalid(codeInput, codeMessage, 'Enter the complete eight-digit code from your email.');
    explainInvalid(resetPassword, resetMessage, 'New password must be between 12 and 72 characters.');
    explainInvalid(resetConfirm, resetMessage, 'New password must be between 12 and 72 characters.');

    registerForm?.addEventListener('submit', onRegistrationSubmit);
    // Going back keeps the typed values, since the step change just hides and disables the fields.
    registrationBack?.addEventListener('click', () => {
      if (registrationStep > 1) showRegistrationStep(registrationStep - 1);
    });
    // The `void` drops the promise on purpose: the handler turns failed calls into message lines,
    // so there is no result to wait for.
    loginForm?.addEventListener('submit', (event) => void onLoginSubmit(event));
    requestForm?.addEventListener('submit', (event) => void onRecoveryRequest(event));
    codeForm?.addEventListener('submit', onRecoveryCode);
    resetForm?.addEventListener('submit', (event) => void onResetPassword(event));
    byId('resendRecoveryCode')?.addEventListener('click', () => void onResendCode());
    // Steps 2 and 3 can go back. Step 1 has nothing before it, and after step 4 the password has
    // already been changed.
    recoveryBack?.addEventListener('click', () => {
      if (recoveryStep === 2 || recoveryStep === 3) showRecoveryStep(recoveryStep - 1);
    });
    byId('recoverySignInButton')?.addEventListener('click', onRecoverySignIn);
  }

  // At load: the sign-in panel, both flows on their first step, then the existing-session check.
  // The steps are set without moving the focus away from the page's start.
  showRegistrationStep(1);
  // Both step calls queue a focus request, and this one replaces the first. It aims at the
  // recovery email field, whose panel the next call hides, so the focus has no effect when the
  // timer fires. That is why `switchTab` has to follow in the same run.
  showRecoveryStep(1);
  switchTab('Login');
  wire();
  // Comes last, so the form is already usable while the stored session is being checked.
  void checkExistingSession();
})();
