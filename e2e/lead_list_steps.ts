/** Steps on the home tab's lead lists: touch and mouse gestures, and the lead pages the app asks for. */
import type { Locator, Page, Request } from 'playwright-core';

export const LOAN_TYPE_LABELS = ['全部', '社保公积金', '有车有房', '微粒贷', '企业流水'] as const;

type LoanTypeLabel = (typeof LOAN_TYPE_LABELS)[number];

export function loanTypeTab(page: Page, label: LoanTypeLabel): Locator {
  return page.getByRole('tab', { name: label, exact: true });
}

/** Whether the loan type is the chosen tab and the strip shows its label whole. */
export async function chosenInStrip(page: Page, label: LoanTypeLabel): Promise<boolean> {
  const tab = loanTypeTab(page, label);
  const box = await tab.boundingBox();
  const width = page.viewportSize()!.width;
  return (
    (await tab.getAttribute('aria-selected')) === 'true' &&
    box !== null &&
    box.x >= -1 &&
    box.x + box.width <= width + 1
  );
}

/** The lead cards drawn on screen now (the lists of other tabs are hidden). */
export function visibleCards(page: Page): Locator {
  return page.getByText(/^金额: /).locator('visible=true');
}

export interface LeadPageRequest {
  type: string | null;
  pageNum: string | null;
  cityCode: string | null;
}

/** Records every lead page the app asks "/list" for from now on. */
export function recordLeadPages(page: Page): LeadPageRequest[] {
  const sent: LeadPageRequest[] = [];
  page.on('request', (request: Request) => {
    if (!request.url().endsWith('/jud/list')) return;
    // A bare key (no "=") is a parameter sent without a value: null here.
    const params = new Map(
      (request.postData() ?? '').split('&').map((part) => {
        const [key, value] = part.split('=') as [string, string | undefined];
        return [key, value === undefined ? null : decodeURIComponent(value.replace(/\+/g, ' '))];
      }),
    );
    if (!params.has('type')) return;
    sent.push({
      type: params.get('type') ?? null,
      pageNum: params.get('pageNum') ?? null,
      cityCode: params.get('cityCode') ?? null,
    });
  });
  return sent;
}

interface Point {
  x: number;
  y: number;
}

/** Called at the end of a drag, before the finger or button is released. */
type Holding = () => Promise<void>;

/** A finger drag from one point to another, through Chromium's touch input. */
export async function touchDrag(
  page: Page,
  from: Point,
  to: Point,
  steps = 12,
  holding?: Holding,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (i: number) => ({
    x: from.x + ((to.x - from.x) * i) / steps,
    y: from.y + ((to.y - from.y) * i) / steps,
  });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(i)] });
    await page.waitForTimeout(16);
  }
  await holding?.();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A drag with the mouse's main button held. */
export async function mouseDrag(
  page: Page,
  from: Point,
  to: Point,
  steps = 12,
  holding?: Holding,
): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps });
  await holding?.();
  await page.mouse.up();
}

/** The middle of the element's box. */
export async function middleOf(locator: Locator): Promise<Point> {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}
