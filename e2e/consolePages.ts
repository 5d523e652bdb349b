// Every page and state of the operators' console that the accessibility checks walk, in one
// table: a page added to the console gets a row here, and every check then covers it.
import type { Locator, Page } from 'playwright-core';

export interface ConsoleState {
  /** How a failure names it. */
  name: string;
  /** Where it starts. */
  path: string;
  /** A page before sign-in: the check signs out first. */
  signedOut?: boolean;
  /** What brings the loaded page into this state, when loading it is not enough. */
  reach?: (page: Page) => Promise<void>;
  /** What is on screen once the state is reached. */
  shows: (page: Page) => Locator;
}

export const CONSOLE_STATES: ConsoleState[] = [
  {
    name: 'sign-in',
    path: '/console/login',
    signedOut: true,
    shows: (p) => p.getByRole('button', { name: 'دخول' }),
  },
  {
    name: 'sign-in refused',
    path: '/console/login',
    signedOut: true,
    reach: async (p) => {
      await p.getByLabel('اسم المستخدم').fill('noor');
      await p.getByLabel('كلمة المرور').fill('not the password');
      await p.getByRole('button', { name: 'دخول' }).click();
    },
    shows: (p) => p.getByRole('alert').getByText('اسم المستخدم أو كلمة المرور غير صحيحة'),
  },
  { name: 'orders now', path: '/console/orders', shows: (p) => p.locator('tr[data-order]').first() },
  { name: 'map', path: '/console/map', shows: (p) => p.locator('.leaflet-marker-icon').first() },
  {
    name: 'stepping in on an order',
    path: '/console/orders',
    reach: async (p) => {
      await p.locator('tr[data-order]').first().getByRole('link', { name: 'تدخل' }).click();
    },
    shows: (p) => p.getByRole('button').first(),
  },
  { name: 'history', path: '/console/history', shows: (p) => p.getByRole('link', { name: 'الأقدم' }) },
  {
    name: 'history searched by driver',
    path: '/console/history',
    reach: async (p) => {
      await p.getByLabel('السائق').selectOption({ label: 'علي حسن (driver1)' });
      await p.getByRole('button', { name: 'بحث' }).click();
      await p.waitForURL(/driver=/);
    },
    shows: (p) => p.locator('tr[data-order]').first(),
  },
  { name: 'accounts', path: '/console/accounts', shows: (p) => p.getByRole('button', { name: 'إنشاء الحساب' }) },
  {
    name: 'accounts, a new password shown once',
    path: '/console/accounts',
    reach: async (p) => {
      await p.locator('tr[data-account="driver2"]').getByRole('button', { name: 'كلمة مرور جديدة' }).click();
    },
    shows: (p) => p.getByText('تُعرض كلمة المرور هذه مرة واحدة فقط'),
  },
  { name: 'zones', path: '/console/zones', shows: (p) => p.locator('li[data-zone]').first() },
  {
    name: 'zones, a refused price',
    path: '/console/zones',
    reach: async (p) => {
      const zone = p.locator('li[data-zone]').first();
      await zone.getByLabel('السعر (دينار)').fill('أربعة آلاف');
      await zone.getByRole('button', { name: 'حفظ' }).click();
    },
    shows: (p) => p.getByRole('link', { name: 'العودة إلى لوحة التشغيل' }),
  },
  { name: 'service', path: '/console/service', shows: (p) => p.getByRole('button', { name: 'استئناف الخدمة' }) },
  { name: 'audit log', path: '/console/audit', shows: (p) => p.locator('tr[data-action]').first() },
  { name: 'page not found', path: '/console/no-such-page', shows: (p) => p.getByRole('heading', { name: 'الصفحة غير موجودة' }) },
];
