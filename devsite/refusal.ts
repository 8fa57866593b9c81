import type { ContentfulStatusCode } from 'hono/utils/http-status';

/**
 * A refusal that the hub answers as {"detail": text} with its status. The text is Russian
 * because the app shows it to the user unchanged.
 */
export class Refusal extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    readonly detail: string,
  ) {
    super(detail);
    this.name = 'Refusal';
  }
}

export function refuse(status: ContentfulStatusCode, detail: string): never {
  throw new Refusal(status, detail);
}

export const TEXTS = {
  badRequest: 'Неверный запрос.',
  notFound: 'Не найдено.',
  needLogin: 'Нужен вход.',
  badToken: 'Сессия недействительна. Войдите снова.',
  badCredentials: 'Неверная почта или пароль.',
  noVpn: 'У этой почты нет доступа VPN.',
  serverError: 'Внутренняя ошибка сервера.',
} as const;
