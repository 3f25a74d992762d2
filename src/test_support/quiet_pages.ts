import { AppPages } from '../route/app_pages';
import type { GetPage } from '../route/get_page';
import { placeholderPage } from '../route/placeholder_page';
import type { RouteName } from '../route/routes';

/** The route table with these routes as stand-ins: pages under test that must connect nowhere. */
export function quietPages(...standIns: RouteName[]): GetPage[] {
  return AppPages.pages.map((p) => (standIns.includes(p.name as RouteName) ? { name: p.name, page: placeholderPage(p.name) } : p));
}
