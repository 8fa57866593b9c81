import type { ContentfulStatusCode } from 'hono/utils/http-status';

/**
 * A refusal that the hub answers as {"detail": text} with its status. The text is Russian
 * because the app shows it to the user unchanged.
 */
export class Refusal extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    readonly detail: string,
    /** Whole seconds for a "Retry-After" header, when the caller may try again later. */
    readonly retryAfter: number | null = null,
  ) {
    super(detail);
    this.name = 'Refusal';
  }
}

export function refuse(status: ContentfulStatusCode, detail: string): never {
  throw new Refusal(status, detail);
}

/** A 429 whose text says how long to wait; `waitMs` also becomes its "Retry-After". */
export function refuseTooMany(what: string, waitMs: number): never {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  throw new Refusal(429, `${what} Попробуйте снова через ${waitText(seconds)}.`, seconds);
}

/** A wait as the user reads it: seconds under two minutes, whole minutes above (rounded up). */
export function waitText(seconds: number): string {
  if (seconds < 120) return `${seconds} с`;
  return `${Math.ceil(seconds / 60)} мин`;
}

export const TEXTS = {
  badRequest: 'Неверный запрос.',
  notFound: 'Не найдено.',
  needLogin: 'Нужен вход.',
  badToken: 'Сессия недействительна. Войдите снова.',
  badCredentials: 'Неверная почта или пароль.',
  noVpn: 'У этой почты нет доступа VPN.',
  serverError: 'Внутренняя ошибка сервера.',
  tooManySignIns: 'Слишком много попыток входа.',
} as const;
