import type { Locator, Page } from 'playwright-core';

// The web build keeps URL linking off, so a test knows the route by what the
// page shows: a text only that screen has (or the stand-in page's route name
// while the screen is not built).
const markers: Record<string, { text?: string; placeholder?: string }> = {
  '/login': { placeholder: '输入手机号码' },
  '/': { text: '查验存证' },
  '/register': { placeholder: '请输入右边验证码' },
  '/home': { text: '聊天' },
  '/add_chat': { placeholder: '输入会话账号' },
  '/group_chat': { placeholder: '输入群聊名称' },
};

export function route(page: Page, name: string): Locator {
  const m = markers[name];
  const standIn = page.getByText(name, { exact: true });
  if (!m) return standIn;
  const own = m.placeholder ? page.getByPlaceholder(m.placeholder) : page.getByText(m.text ?? name, { exact: true });
  return own.or(standIn).first();
}

export const launchImage = (page: Page): Locator => page.getByTestId('launch_image');
