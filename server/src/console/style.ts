// The console's one stylesheet, served as a file of its own (the pages' policy admits no inline style).
export const CONSOLE_CSS = `
:root { --ink: #1f2329; --muted: #646a73; --line: #dee0e3; --page: #f5f6f7; --brand: #1e6fff; --ok: #1a8f4c; --bad: #d83931; }
* { box-sizing: border-box; }
body { margin: 0; font: 14px/1.6 system-ui, -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: var(--ink); background: var(--page); }
a { color: var(--brand); text-decoration: none; }
a:hover { text-decoration: underline; }
.top { display: flex; align-items: center; gap: 24px; padding: 0 24px; height: 52px; background: #1f2937; color: #fff; }
.top .brand { color: #fff; font-weight: 600; font-size: 16px; white-space: nowrap; }
.sections { display: flex; gap: 4px; flex: 1; }
.sections a { color: #d1d5db; padding: 6px 12px; border-radius: 6px; }
.sections a:hover { background: #374151; text-decoration: none; }
.sections a[aria-current="page"] { color: #fff; background: #374151; }
.who { display: flex; align-items: center; gap: 12px; color: #d1d5db; white-space: nowrap; }
.who form { margin: 0; }
button.link { background: none; border: 0; color: #93c5fd; cursor: pointer; padding: 0; font: inherit; }
main { max-width: 1280px; margin: 0 auto; padding: 20px 24px 40px; }
h1 { font-size: 20px; margin: 4px 0 16px; }
h2 { font-size: 16px; margin: 24px 0 10px; }
.notice { padding: 10px 14px; border-radius: 6px; margin: 0 0 16px; border: 1px solid; }
.notice.ok { background: #ecf8f0; border-color: #a7dcb9; color: #135f33; }
.notice.error { background: #fdeeed; border-color: #f3b5b1; color: #8f1f19; }
.panel { background: #fff; border: 1px solid var(--line); border-radius: 8px; padding: 16px 20px; margin: 0 0 16px; }
.panel > :first-child { margin-top: 0; } .panel > :last-child { margin-bottom: 0; }
.filters { display: flex; flex-wrap: wrap; gap: 12px; align-items: center; margin: 0 0 12px; }
.filters label { color: var(--muted); }
select, input { font: inherit; padding: 5px 8px; border: 1px solid #c9cdd4; border-radius: 4px; background: #fff; color: var(--ink); }
button { font: inherit; padding: 5px 14px; border-radius: 4px; border: 1px solid #c9cdd4; background: #fff; color: var(--ink); cursor: pointer; }
button.primary, button.approve { background: var(--brand); border-color: var(--brand); color: #fff; }
button.approve { background: var(--ok); border-color: var(--ok); }
a.button { display: inline-block; padding: 5px 14px; border-radius: 4px; border: 1px solid #c9cdd4; background: #fff; color: var(--ink); }
a.button:hover { text-decoration: none; background: #f2f3f5; }
button.reject, button.danger { background: #fff; border-color: var(--bad); color: var(--bad); }
table { width: 100%; border-collapse: collapse; background: #fff; border: 1px solid var(--line); border-radius: 8px; overflow: hidden; }
th, td { text-align: left; vertical-align: top; padding: 10px 12px; border-bottom: 1px solid var(--line); }
th { background: #f2f3f5; color: var(--muted); font-weight: 500; white-space: nowrap; }
tbody tr:last-child td { border-bottom: 0; }
td.num, th.num { text-align: right; }
.nowrap { white-space: nowrap; }
.sub { color: var(--muted); font-size: 13px; }
.lines { display: grid; grid-template-columns: max-content 1fr; gap: 0 10px; margin: 4px 0 0; font-size: 13px; }
.lines dt { color: var(--muted); } .lines dd { margin: 0; white-space: pre-wrap; word-break: break-all; }
.pics { display: flex; flex-wrap: wrap; gap: 6px; margin-top: 6px; }
.pics img { width: 72px; height: 72px; object-fit: cover; border: 1px solid var(--line); border-radius: 4px; }
.pics .bad { color: var(--bad); word-break: break-all; font-size: 12px; }
.actions { display: flex; flex-direction: column; gap: 8px; min-width: 250px; }
.actions.row { flex-direction: row; min-width: 0; }
form.act { display: flex; gap: 6px; margin: 0; }
form.act input[name="reason"] { flex: 1; min-width: 0; }
.tag { display: inline-block; padding: 0 8px; border-radius: 10px; font-size: 12px; line-height: 20px; background: #eef0f3; color: var(--muted); white-space: nowrap; }
.tag.ok { background: #e3f4e9; color: #135f33; } .tag.bad { background: #fdeeed; color: #8f1f19; } .tag.wait { background: #fff4e0; color: #8a5300; }
a.more { display: inline-block; margin-top: 6px; font-size: 13px; }
.filters input.wide { width: 320px; }
.notes { list-style: none; margin: 0; padding: 0; min-width: 260px; } .notes li + li { margin-top: 6px; padding-top: 6px; border-top: 1px dashed var(--line); }
.json { font: 12px/1.5 ui-monospace, monospace; white-space: pre-wrap; word-break: break-all; max-width: 320px; margin: 0; color: #3b4048; }
.pager { display: flex; flex-wrap: wrap; gap: 6px; align-items: center; margin: 12px 0 0; }
.pager a, .pager span { padding: 3px 10px; border-radius: 4px; border: 1px solid var(--line); background: #fff; }
.pager .count { border: 0; background: none; color: var(--muted); margin-right: 8px; }
.pager .here { background: var(--brand); border-color: var(--brand); color: #fff; }
.pager .off { color: #b3b8bf; }
.empty { background: #fff; border: 1px dashed var(--line); border-radius: 8px; padding: 24px; text-align: center; color: var(--muted); }
.create { display: flex; flex-wrap: wrap; gap: 12px; align-items: flex-end; }
.create label { display: flex; flex-direction: column; gap: 4px; color: var(--muted); }
.secret { font: 600 20px/1.4 ui-monospace, monospace; letter-spacing: 1px; background: #f2f3f5; padding: 8px 14px; border-radius: 6px; display: inline-block; user-select: all; }
.login { max-width: 380px; margin: 72px auto; background: #fff; border: 1px solid var(--line); border-radius: 10px; padding: 28px 32px; }
.login h1 { text-align: center; }
.login label { display: flex; flex-direction: column; gap: 4px; margin: 0 0 14px; color: var(--muted); }
.login input { padding: 8px 10px; }
.login button { width: 100%; padding: 9px; margin-top: 6px; }
`
