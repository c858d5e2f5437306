// The voice chat demo: a message typed or spoken goes to the page's "/chat" endpoint, the reply is
// shown and read aloud in the chosen language. It uses the web engine's own speech recognition
// and synthesis. Expects the elements `messages`, `userInput`, `languageSelect` and `voiceBtn`.
(() => {
  interface Recognizer {
    lang: string;
    continuous: boolean;
    interimResults: boolean;
    onresult: ((event: { results: ArrayLike<ArrayLike<{ transcript: string }>> }) => void) | null;
    onend: (() => void) | null;
    start(): void;
    stop(): void;
  }

  // Set to true after a start and back to false only in onend, so a press on stop changes the
  // label once the engine has really ended.
  let listening = false;
  let recognizer: Recognizer | null = null;

  // Looked up on every call, so the script holds no element that the page may since have replaced.
  const input = () => document.getElementById('userInput') as HTMLInputElement | null;
  const language = () => (document.getElementById('languageSelect') as HTMLSelectElement | null)?.value || '';
  const setVoiceLabel = (text: string) => {
    const button = document.getElementById('voiceBtn');
    if (button) button.textContent = text;
  };

  function addMessage(text: string, sender: 'user' | 'bot'): void {
    const list = document.getElementById('messages');
    if (!list) return;
    const row = document.createElement('div');
    row.className = `msg ${sender}`;
    row.textContent = `${sender === 'user' ? '🧍 You' : '🤖 Bot'}: ${text}`;
    list.append(row);
    // Must follow the append: before it, scrollHeight would not include the new row.
    list.scrollTop = list.scrollHeight;
  }

  function stopSpeaking(): void {
    if (typeof speechSynthesis !== 'undefined') speechSynthesis.cancel();
  }

  function speak(text: string): void {
    if (typeof speechSynthesis === 'undefined' || typeof SpeechSynthesisUtterance === 'undefined') return;
    // The engine queues utterances, so without this the new reply would wait until the old one had
    // been read out.
    stopSpeaking();
    const utterance = new SpeechSynthesisUtterance(text);
    utterance.rate = 1;
    // With no language chosen, the reply is read as 'en-US'.
    utterance.lang = language() || 'en-US';
    speechSynthesis.speak(utterance);
  }

  async function sendMessage(): Promise<void> {
    const field = input();
    const text = (field?.value ?? '').trim();
    if (!text) return;
    addMessage(text, 'user');
    // Emptied before the request, so the person can type the next message while the reply is on
    // its way.
    if (field) field.value = '';
    try {
      const response = await fetch('/chat', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ message: text }),
      });
      const reply = (await response.json()) as { response?: unknown };
      // Only non-empty text in the response field counts as an answer; everything else leads to
      // the error line and is not spoken.
      const answer = reply && typeof reply.response === 'string' ? reply.response : '';
      if (answer) {
        addMessage(answer, 'bot');
        speak(answer);
      } else {
        addMessage('Something went wrong!', 'bot');
      }
    } catch (err) {
      console.warn('Error:', err instanceof Error ? err.message : String(err));
      addMessage('Error contacting the agent.', 'bot');
    }
  }

  function toggleVoice(): void {
    const lang = language();
    // The recognizer is made on the first press and reused, so its handlers are attached once.
    if (!recognizer) {
      const engine = window as unknown as { SpeechRecognition?: new () => Recognizer; webkitSpeechRecognition?: new () => Recognizer };
      // Some engines offer the constructor only under the webkit prefix.
      const Make = engine.SpeechRecognition ?? engine.webkitSpeechRecognition;
      if (!Make) {
        alert('Speech recognition not supported in this browser.');
        return;
      }
      recognizer = new Make();
      // One phrase per press and final results only, so results[0][0] is the best reading of the
      // whole phrase.
      recognizer.continuous = false;
      recognizer.interimResults = false;
      recognizer.onresult = (event) => {
        const field = input();
        // The spoken text goes through the input field because sendMessage reads it from there,
        // just like a typed message.
        if (field) field.value = event.results[0][0].transcript;
        void sendMessage();
      };
      // Also fires when the engine ends by itself after a phrase or an error, so the label returns
      // to '🎤 Speak' without a second press.
      recognizer.onend = () => {
        listening = false;
        setVoiceLabel('🎤 Speak');
      };
    }
    // Set on every press and before start, so a language changed since the last one takes effect.
    recognizer.lang = lang;
    if (listening) {
      recognizer.stop();
    } else {
      recognizer.start();
      listening = true;
      setVoiceLabel('🛑 Listening...');
    }
  }

  input()?.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') void sendMessage();
  });

  // Puts the routines on window, since names inside this closure cannot be reached from the page.
  Object.assign(window, { toggleVoice, stopSpeaking, sendMessage: () => sendMessage() });
})();
