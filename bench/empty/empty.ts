// The smallest page built the same way as the app: it shows one element and nothing else.
const page = document.createElement('div');
page.dataset.testid = 'setup-screen';
page.textContent = 'Вход';
document.getElementById('root')?.appendChild(page);
