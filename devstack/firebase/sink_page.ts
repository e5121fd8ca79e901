/*
 * Renders the stored events as an HTML table and supplies the script that keeps the table current.
 * The server escapes the first rows while building the page text. Afterwards the script fetches
 * the list as JSON and rebuilds the rows through textContent, which needs no escaping. Both paths
 * compose the detail column by the same rule, so a change to one belongs in the other as well.
 */
import type { SinkEvent } from './event_sink';

const escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Event names and texts come from the app; they are shown as text, never as markup. */
export function escapeHtml(text: string): string {
  // A single pass, so the & of an inserted entity is not escaped again: "boom <b>" becomes "boom
  // &lt;b&gt;". Each character in the pattern needs an entry in escapes, or the lookup yields
  // undefined.
  return text.replace(/[&<>"']/g, (c) => escapes[c]);
}

function row(event: SinkEvent): string {
  // A crash shows its message, then its stack on a new line if there is one; other kinds show
  // their params as JSON, or nothing. Params on a crash are not shown.
  const detail =
    event.kind === 'crash'
      ? `${event.message ?? ''}${event.stack ? `\n${event.stack}` : ''}`
      : event.params
        ? JSON.stringify(event.params)
        : '';
  // time may be a number, hence String() before escaping. The pre element keeps the line breaks of
  // a stack.
  return `<tr class="${event.kind}"><td>${escapeHtml(String(event.time))}</td><td>${event.kind}</td><td>${escapeHtml(event.name)}</td><td><pre>${escapeHtml(detail)}</pre></td></tr>`;
}

/** The page of the local backend: the latest events (screen views among them) and a push form. */
export function sinkPage(events: SinkEvent[]): string {
  // The content policy shapes this page: inline scripts are blocked, so the script has its own
  // route, and connect-src 'self' permits its fetch calls. Native form submission is barred too,
  // leaving the push form to the script's submit handler. That script finds the ids push,
  // push-result and events and the input names by their exact text, so rename them in both places.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; connect-src 'self'; form-action 'none'">
<title>Korvane devstack: events and push</title>
<style>
body { font: 14px system-ui, sans-serif; margin: 1.5rem; color: #222; }
table { border-collapse: collapse; width: 100%; }
td, th { border-bottom: 1px solid #ddd; padding: .3rem .5rem; text-align: left; vertical-align: top; }
pre { margin: 0; white-space: pre-wrap; font-size: 12px; }
tr.crash td { background: #fde8e8; }
tr.screen_view td:nth-child(2) { color: #5b3cc4; }
form { display: grid; gap: .4rem; max-width: 28rem; margin-bottom: 1.5rem; }
</style>
</head>
<body>
<h1>Push message</h1>
<form id="push">
<label>Title <input name="title" required></label>
<label>Body <input name="body"></label>
<label><input type="checkbox" name="dataOnly"> data only (no notification part)</label>
<label><input type="checkbox" name="noAndroid"> without the Android part</label>
<button type="submit">Send</button>
<output id="push-result"></output>
</form>
<h1>Latest events</h1>
<table>
<thead><tr><th>time</th><th>kind</th><th>name</th><th>detail</th></tr></thead>
<tbody id="events">${events.map(row).join('\n')}</tbody>
</table>
<script src="/sink/page.js"></script>
</body>
</html>
`;
}

/** The page's script: sends the form as JSON (same origin) and reloads the list every 2 seconds. */
export const sinkPageScript = `'use strict';
const form = document.getElementById('push');
const result = document.getElementById('push-result');
form.addEventListener('submit', async (event) => {
  event.preventDefault();
  const fields = new FormData(form);
  const answer = await fetch('/push/send', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      title: fields.get('title'),
      body: fields.get('body'),
      dataOnly: fields.get('dataOnly') === 'on',
      android: fields.get('noAndroid') !== 'on',
    }),
  });
  const reply = await answer.json().catch(() => ({}));
  result.textContent = answer.ok ? 'sent to ' + reply.listeners + ' listener(s)' : 'failed: ' + (reply.error || answer.status);
});
function cell(text, tag) {
  const td = document.createElement('td');
  const inner = tag ? document.createElement(tag) : td;
  inner.textContent = text;
  if (tag) td.appendChild(inner);
  return td;
}
async function refresh() {
  const answer = await fetch('/sink/events?limit=200');
  if (!answer.ok) return;
  const events = await answer.json();
  const body = document.getElementById('events');
  body.replaceChildren(...events.map((e) => {
    const tr = document.createElement('tr');
    tr.className = e.kind;
    const detail = e.kind === 'crash' ? (e.message || '') + (e.stack ? '\\n' + e.stack : '') : (e.params ? JSON.stringify(e.params) : '');
    tr.append(cell(String(e.time)), cell(e.kind), cell(e.name), cell(detail, 'pre'));
    return tr;
  }));
}
setInterval(() => refresh().catch(() => {}), 2000);
`;
