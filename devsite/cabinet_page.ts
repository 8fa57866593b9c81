/*
 * Renders the cabinet's pages as HTML strings and holds the style and script they share. The
 * exported page functions each assemble a body from small block helpers and hand it to `page`,
 * which wraps it in the common frame. `page` inserts that body as ready markup, so outside text
 * has to pass through `escapeHtml` before it gets there. Nothing here changes the account or a
 * session: the routes pass in the account, the time, the token and the flash.
 */
import { createHash } from 'node:crypto';
import type { Account } from './accounts';
import type { Flash } from './cabinet_sessions';

/**
 * The hash below covers this text to the byte, with its first and last line breaks, so `page` must
 * put it between the style tags with nothing added; otherwise the browser drops the style.
 */
const STYLE = `
body{margin:0;background:#0a0e14;color:#e6edf3;font:16px/1.5 system-ui,sans-serif}
main{max-width:28rem;margin:0 auto;padding:1.5rem 1rem}
h1{font-size:1.4rem;margin:0 0 1rem}h2{font-size:1.1rem;margin:1.5rem 0 .5rem}
label{display:block;margin:.75rem 0 .25rem}
input{box-sizing:border-box;width:100%;padding:.6rem;border-radius:.5rem;border:1px solid #30363d;
background:#161b22;color:inherit;font:inherit}
button{margin-top:.75rem;padding:.6rem 1rem;border:0;border-radius:.5rem;background:#2f81f7;
color:#fff;font:inherit;cursor:pointer}
button.plain{background:#30363d}ul{padding-left:1.2rem}li form{display:inline}
.flash{padding:.75rem;border-radius:.5rem;margin-bottom:1rem}
.ok{background:#12361f}a{color:#58a6ff}.error{background:#4b1113}.note{color:#8b949e;font-size:.9rem}
`;

/** The hash that lets the page's one inline style through a policy without 'unsafe-inline'. */
export const STYLE_HASH = `'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`;

/** Copies the subscription link; served as a file, so the policy needs no inline script. */
export const CABINET_SCRIPT = `for (const button of document.querySelectorAll('[data-copy]')) {
  button.addEventListener('click', () => {
    const field = document.getElementById(button.dataset.copy);
    if (!field) return;
    navigator.clipboard.writeText(field.value).then(
      () => { button.textContent = 'Скопировано'; },
      () => { field.select(); },
    );
  });
}
`;

/** Text for HTML, element content and quoted attributes alike. */
export function escapeHtml(text: string): string {
  // The ampersand goes first: done last, it would turn the `&lt;` made from `<` into `&amp;lt;`.
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

/**
 * The script tag stays after the body because the script looks up its buttons as soon as it runs.
 */
function page(body: string): string {
  return `<!doctype html>
<html lang="ru"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Кабинет RiviruZeva</title><style>${STYLE}</style></head>
<body><main><h1>Кабинет RiviruZeva</h1>
${body}
</main><script src="/cabinet/cabinet.js"></script></body></html>`;
}

/**
 * The kind doubles as the CSS class, so a new kind needs its own rule in the style.
 */
function flashBlock(flash: Flash | null): string {
  if (!flash) return '';
  return `<p class="flash ${flash.kind}" role="status">${escapeHtml(flash.text)}</p>`;
}

/**
 * The routes read the token under the name `_csrf` and answer 403 when it doesn't match, so every
 * posting form carries this field.
 */
function csrfField(csrf: string): string {
  return `<input type="hidden" name="_csrf" value="${escapeHtml(csrf)}">`;
}

/**
 * With no session yet, the token here is the signed one that the sign-in cookie also holds; the
 * login route compares the two.
 */
export function signInPage(csrf: string, flash: Flash | null): string {
  return page(`${flashBlock(flash)}
<form method="post" action="/cabinet/login">${csrfField(csrf)}
<label for="email">Почта</label>
<input id="email" name="email" type="email" autocomplete="username" required>
<label for="password">Пароль</label>
<input id="password" name="password" type="password" autocomplete="current-password" required>
<button type="submit">Войти</button>
</form>
<p class="note">Регистрация и смена пароля — через поддержку.</p>`);
}

export interface AccountView {
  account: Account;
  subscriptionUrl: string | null;
  now: number;
}

/**
 * The fixed zone keeps the day independent of the server's clock settings: a term ending at 22:00
 * UTC on 31 January shows as 1 February.
 */
const DATE = new Intl.DateTimeFormat('ru-RU', {
  day: 'numeric',
  month: 'long',
  year: 'numeric',
  timeZone: 'Europe/Moscow',
});

/**
 * An unstarted term is handled before `paidUntil` is looked at, as its days are still banked.
 */
function termLine({ account, now }: AccountView): string {
  if (!account.vpn) return 'Доступа VPN нет. Его выдаёт администратор.';
  if (!account.periodStarted) {
    return `Срок ещё не начат: в запасе ${account.bankedDays ?? 0} дн. Он начнётся при первом подключении.`;
  }
  if (account.paidUntil === null) return 'Срок не задан.';
  const date = DATE.format(account.paidUntil);
  // A term that ends exactly at `now` counts as over.
  return account.paidUntil > now ? `Оплачено до ${date}` : `Срок закончился ${date}`;
}

function devicesBlock(account: Account, csrf: string): string {
  // A missing limit shows as 0, the same reading `registerDevice` uses.
  const count = account.unlimited
    ? `${account.devices.length} · без лимита`
    : `${account.devices.length} из ${account.deviceLimit ?? 0}`;
  const items = account.devices.map(
    (d) => `<li>${escapeHtml(d.name)} <span class="note">${escapeHtml(d.osName)}</span>
<form method="post" action="/cabinet/devices/${d.id}/unlink">${csrfField(csrf)}
<button class="plain" type="submit">Отвязать</button></form></li>`,
  );
  return `<h2>Устройства: ${escapeHtml(count)}</h2>
${items.length > 0 ? `<ul>${items.join('\n')}</ul>` : '<p class="note">Пока пусто.</p>'}`;
}

export function accountPage(view: AccountView, csrf: string, flash: Flash | null): string {
  const { account, subscriptionUrl } = view;
  // `data-copy` must equal the input's id, by which the script finds the field to copy.
  const link = subscriptionUrl
    ? `<h2>Ссылка подписки</h2>
<input id="sub-link" readonly value="${escapeHtml(subscriptionUrl)}">
<button type="button" data-copy="sub-link">Скопировать</button>`
    : '';
  return page(`${flashBlock(flash)}
<p>Вы вошли как <b>${escapeHtml(account.email)}</b>.</p>
<p>${escapeHtml(termLine(view))}</p>
${link}
${devicesBlock(account, csrf)}
<h2>Подключить устройство</h2>
<form method="post" action="/cabinet/approve">${csrfField(csrf)}
<label for="code">Код с нового устройства</label>
<input id="code" name="code" inputmode="numeric" pattern="[0-9]{6}" maxlength="6" required>
<button type="submit">Подтвердить</button>
</form>
<form method="post" action="/cabinet/logout">${csrfField(csrf)}
<button class="plain" type="submit">Выйти</button>
</form>`);
}

export function refusedPage(text: string): string {
  return page(`<p class="flash error">${escapeHtml(text)}</p>
<p><a href="/cabinet/">Вернуться в кабинет</a></p>`);
}
