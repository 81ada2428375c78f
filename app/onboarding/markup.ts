// Static markup of the first-run screens. Nothing here is interpolated: every value that changes is
// written later with textContent.
import { html } from '../core/html.ts';

export const ONBOARD_MARKUP = html`
<div class="ob-band"></div>
<div class="ob-viewport">
  <div class="ob-strip" id="ob-strip">
    <section class="ob-slide">
      <div class="ob-label">Why TALVEX</div>
      <h1 class="ob-title">Privacy built in from the ground up</h1>
      <p class="ob-sub">TALVEX is made to protect you, not to collect data about you.</p>
      <div class="ob-grid">
        <div class="ob-card"><div class="ob-card-icon">🔐</div><div class="ob-card-title">End-to-End Encrypted</div>
          <div class="ob-card-text">Messages are encrypted on your device. The server only ever sees ciphertext.</div></div>
        <div class="ob-card"><div class="ob-card-icon">👤</div><div class="ob-card-title">No Account Required</div>
          <div class="ob-card-text">No name, no e-mail address, no phone number.</div></div>
        <div class="ob-card"><div class="ob-card-icon">⏳</div><div class="ob-card-title">Messages Auto-Delete</div>
          <div class="ob-card-text">Messages vanish from the servers after 12 hours. Any message can be deleted at once.</div></div>
        <div class="ob-card"><div class="ob-card-icon">🧠</div><div class="ob-card-title">Zero Knowledge</div>
          <div class="ob-card-text">Your private key never leaves your device.</div></div>
        <div class="ob-card"><div class="ob-card-icon">📵</div><div class="ob-card-title">No Phone Number</div>
          <div class="ob-card-text">Share your 8-character TALVEX ID by QR code or as text.</div></div>
        <div class="ob-card"><div class="ob-card-icon">🚫</div><div class="ob-card-title">No Tracking, No Ads</div>
          <div class="ob-card-text">No analytics, no advertising IDs, no data brokers.</div></div>
      </div>
    </section>
    <section class="ob-slide">
      <div class="ob-label">How It Works</div>
      <h1 class="ob-title">Up and running in seconds</h1>
      <div class="ob-steps">
        <div class="ob-step"><div class="ob-step-num">1</div><div><div class="ob-step-title">Generate your identity</div>
          <div class="ob-step-text">Draw on the screen while your keys are created on the device.</div></div></div>
        <div class="ob-step"><div class="ob-step-num">2</div><div><div class="ob-step-title">Set a PIN</div>
          <div class="ob-step-text">A PIN locks the app; your keys stay on this device.</div></div></div>
        <div class="ob-step"><div class="ob-step-num">3</div><div><div class="ob-step-title">Share your ID</div>
          <div class="ob-step-text">Show your ID or its QR code to a contact, who adds you with it.</div></div></div>
        <div class="ob-step"><div class="ob-step-num">4</div><div><div class="ob-step-title">Start messaging</div>
          <div class="ob-step-text">The key agreement happens by itself, and nobody else can read the conversation.</div></div></div>
      </div>
    </section>
    <section class="ob-slide">
      <div class="ob-label">Security</div>
      <h1 class="ob-title">Military-grade cryptography</h1>
      <p class="ob-sub">Built only on algorithms that cryptographers widely trust.</p>
      <div class="ob-grid">
        <div class="ob-card"><span class="ob-badge">X25519</span>
          <div class="ob-card-text">Elliptic-curve key agreement between you and each contact.</div></div>
        <div class="ob-card"><span class="ob-badge">HKDF-SHA-512</span>
          <div class="ob-card-text">Derives a fresh message key from the shared secret.</div></div>
        <div class="ob-card"><span class="ob-badge">AES-256-GCM</span>
          <div class="ob-card-text">Authenticated encryption with a fresh nonce for every message.</div></div>
        <div class="ob-card"><span class="ob-badge">WebCrypto</span>
          <div class="ob-card-text">The platform's built-in primitives keep the keys out of the app's reach.</div></div>
      </div>
      <button class="ob-btn" id="ob-start" type="button">Get Started →</button>
    </section>
  </div>
</div>
<div class="ob-footer">
  <div class="ob-dots" id="ob-dots" aria-hidden="true"><span class="ob-dot active"></span><span class="ob-dot"></span><span class="ob-dot"></span></div>
  <button id="ob-next" type="button">Next →</button>
</div>
<div class="ob-alt" id="ob-alt">
  <button class="ob-alt-btn" id="ob-restore" type="button">Restore from a backup</button>
  <button class="ob-alt-btn" id="ob-link" type="button">I already have an ID</button>
</div>`;

export const ENTROPY_MARKUP = html`
<canvas id="ent-canvas" tabindex="0" data-autofocus aria-label="Entropy area" aria-describedby="ent-h2 ent-p ent-keys"></canvas>
<div class="ent-overlay">
  <div class="ent-ring" id="ent-ring" role="progressbar" aria-label="Entropy" aria-valuemin="0" aria-valuemax="100" aria-valuenow="0">
    <svg viewBox="0 0 160 160" aria-hidden="true">
      <circle class="ent-track" cx="80" cy="80" r="70"></circle>
      <circle class="ent-arc" id="ent-arc" cx="80" cy="80" r="70"></circle>
    </svg>
    <div class="ent-ring-label"><div id="ent-pct">0%</div><div class="ent-word">ENTROPY</div></div>
  </div>
  <h2 id="ent-h2">Move to generate your ID</h2>
  <p id="ent-p">Drag your finger or move your mouse<br>across the screen randomly</p>
  <p id="ent-keys" class="ent-keys">No mouse? Press any keys.</p>
  <div class="ent-failed hidden" id="ent-failed">
    <div class="ent-failed-text" id="ent-failed-text" role="alert"></div>
    <button class="ob-btn" id="ent-retry" type="button">Try Again</button>
  </div>
</div>`;

export const REVEAL_MARKUP = html`
<div class="rv-badge">✓</div>
<h2 class="rv-h">Your Secure ID is Ready</h2>
<p class="rv-text">This is your permanent encrypted identity.<br>Share it with contacts so they can find you.</p>
<button id="rv-id" type="button" title="Tap to copy" aria-describedby="rv-hint"></button>
<div class="rv-hint" id="rv-hint">Tap your ID to copy it</div>
<button class="ob-btn" id="rv-start" type="button">Set PIN &amp; Start →</button>`;
