import { Page } from '@/components/page';
import { SwipeTabs } from '@/components/swipe_tabs';
import { Colors } from '@/theme/theme';

import { CustomerListPage } from './customer_child_page/customer_list_page';

const TABS = [
  { key: 'unfinished', title: '未处理订单', isFinished: 0 },
  { key: 'finished', title: '已处理订单', isFinished: 1 },
] as const;

/** The 客户 tab: the customers still being worked and those whose loan is disbursed. */
export function CustonmerPage() {
  return (
    <Page title="客户">
      <SwipeTabs
        tabs={[...TABS]}
        scrollable
        lazy
        inactiveColor={Colors.tabInactive}
        renderPage={(tab) => <CustomerListPage isFinished={tab.isFinished} />}
      />
    </Page>
  );
}
