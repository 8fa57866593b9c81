/**
 * The news document the site serves by default: two items for the feed and, at the top level,
 * the headline announcement that the background alert posts as a notification.
 */
export function defaultNews(): Record<string, unknown> {
  return {
    id: 'riviruzeva-1-1',
    date: '28 ноября 2026',
    title: 'RiviruZeva 1.1',
    body: 'Вышла новая версия: привязка второго телефона по коду и быстрый выбор приложений.',
    updateUrl: 'https://riviruzeva.test/download/riviruzeva-1.1.apk',
    items: [
      {
        id: 'pairing-2026-11',
        date: '28 ноября 2026',
        title: 'Второй телефон — без пароля',
        body:
          'На новом телефоне нажмите «Привязать устройство», а на телефоне, где вы вошли почтой, ' +
          'откройте «Устройства» и отсканируйте QR-код.\nКод действует 10 минут.',
        updateUrl: '',
      },
      {
        id: 'release-1-1',
        date: '20 ноября 2026',
        title: 'Версия 1.1',
        body: 'Исправлены переподключения после сна и ускорен запуск.',
        updateUrl: 'https://riviruzeva.test/download/riviruzeva-1.1.apk',
      },
    ],
  };
}
