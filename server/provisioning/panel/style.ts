// The panel's one stylesheet (served from the panel itself: the page allows no inline style).
// Dark like the app, amber accents, a focus ring that a keyboard user always sees, and one
// column of large targets on a phone.

export const PANEL_CSS = `
:root { color-scheme: dark; --accent: #d8a144; --focus: #ffc107; --bg: #0e1116; --card: #1a1f27;
  --line: rgba(255,255,255,.24); --dim: rgba(255,255,255,.7); --error: #ff8a80; }
* { box-sizing: border-box; }
html { -webkit-text-size-adjust: 100%; }
body { margin: 0; background: radial-gradient(circle at 70% 0, #2a2114, var(--bg) 60%) fixed;
  color: #fff; font: 16px/1.45 system-ui, "Noto Sans", sans-serif; min-height: 100vh; }
/* Hidden but reachable; clipped in place (an offset far left would widen a right-to-left page). */
.skip, .default-submit { position: absolute; width: 1px; height: 1px; overflow: hidden;
  clip-path: inset(50%); white-space: nowrap; padding: 0; border: 0; }
.skip:focus { width: auto; height: auto; clip-path: none; inset-inline-start: 12px; top: 12px;
  background: var(--focus); color: #000; padding: 8px 12px; z-index: 2; }
header { display: flex; flex-wrap: wrap; align-items: center; gap: 8px 16px; padding: 12px 20px;
  border-bottom: 1px solid var(--line); }
header h1 { font-size: 20px; margin: 0; letter-spacing: .02em; flex: 1 1 auto; }
header .who { color: var(--dim); font-size: 14px; font-family: ui-monospace, monospace; }
main { max-width: 760px; margin: 0 auto; padding: 16px 20px 32px; }
h2 { font-size: 15px; letter-spacing: .12em; color: var(--accent); margin: 8px 0 12px; }
p { margin: 0 0 12px; }
.note { color: var(--dim); font-size: 14px; }
.buttons + .note { margin-top: 12px; }
.alert { border: 1px solid var(--error); background: rgba(255,138,128,.12); color: #fff;
  border-radius: 8px; padding: 10px 12px; margin-bottom: 14px; }
.info { border-color: var(--accent); background: rgba(216,161,68,.12); }
form { margin: 0; }
label { display: block; font-size: 14px; color: var(--dim); margin-bottom: 12px; }
input { display: block; width: 100%; margin-top: 4px; min-height: 44px; padding: 8px 10px;
  font: inherit; color: #fff; background: rgba(255,255,255,.12); border: 1px solid var(--line);
  border-radius: 8px; }
.row { display: grid; grid-template-columns: 1fr 1fr; gap: 0 12px; }
button, .button { display: inline-flex; align-items: center; justify-content: center; min-height: 44px;
  padding: 8px 16px; font: inherit; font-weight: 700; border-radius: 8px; cursor: pointer;
  text-decoration: none; color: #fff; background: transparent; border: 1px solid rgba(255,255,255,.54); }
.primary { background: var(--focus); color: #000; border-color: var(--focus); }
.danger { border-color: var(--error); color: var(--error); }
:focus-visible { outline: 3px solid var(--focus); outline-offset: 2px; }
input:focus-visible { outline-offset: 0; border-color: var(--focus); }
.buttons { display: flex; flex-wrap: wrap; gap: 10px; margin-top: 6px; }
.buttons > * { flex: 1 1 140px; }
.modes { display: flex; gap: 4px; padding: 3px; border: 1px solid var(--line); border-radius: 999px;
  background: rgba(255,255,255,.1); margin-bottom: 14px; }
.modes button { flex: 1; min-height: 36px; border: 0; border-radius: 999px; color: var(--dim); }
.modes button[aria-pressed="true"] { background: var(--focus); color: #000; }
ol.playlists { list-style: none; margin: 0 0 16px; padding: 0; display: grid; gap: 10px; }
ol.playlists li { background: var(--card); border: 1px solid var(--line); border-radius: 12px; padding: 12px 14px; }
.pl-name { font-weight: 700; font-size: 17px; overflow-wrap: anywhere; }
.pl-kind { margin-inline-start: 10px; padding: 1px 8px; border: 1px solid var(--line); border-radius: 999px;
  font-size: 12px; font-weight: 700; color: var(--accent); vertical-align: 2px; }
.pl-url { color: var(--dim); font-size: 13px; font-family: ui-monospace, monospace; overflow-wrap: anywhere; margin: 2px 0 8px; }
[dir="rtl"] .pl-url { text-align: right; }
.pl-beyond { color: var(--accent); font-size: 13px; margin-bottom: 8px; }
.actions { display: flex; flex-wrap: wrap; gap: 8px; }
.actions form, .actions a { flex: 0 0 auto; }
.actions button, .actions .button { min-height: 40px; padding: 6px 12px; font-size: 14px; }
footer { max-width: 760px; margin: 0 auto; padding: 0 20px 24px; }
footer nav { display: flex; flex-wrap: wrap; gap: 6px 12px; font-size: 14px; }
footer a { color: var(--dim); }
footer a[aria-current="true"] { color: var(--accent); font-weight: 700; }
.card { background: var(--card); border: 1px solid var(--line); border-radius: 12px; padding: 16px; }
@media (max-width: 560px) {
  main { padding: 12px 14px 24px; }
  .row { grid-template-columns: 1fr; }
  header { padding: 10px 14px; }
}
`;
