import { computed, ref, shallowRef, type Ref } from 'vue';

export const LOADING_LINE = '加载中...';
export const NO_MORE_LINE = '没有更多数据了';
export const EMPTY_LINE = '暂无数据';
export const PAGE_SIZE = 10;

/** The part of a paged answer the list reads. */
export interface PageAnswer<T> {
  dataList?: T[] | null;
  count?: number | null;
}

export interface PagedListOptions {
  size?: number;
  /** Whether an empty list says "暂无数据"; without it an exhausted empty list says "没有更多数据了". */
  emptyLine?: boolean;
  /** Told of a failed page load, after the list has stopped loading. */
  onFailure?: (failure: unknown) => void;
}

export interface PagedList<T> {
  rows: Ref<T[]>;
  page: Ref<number>;
  loading: Ref<boolean>;
  total: Ref<number>;
  more: Ref<boolean>;
  /** The line under the rows, or '' for none. */
  statusLine: Readonly<Ref<string>>;
  /** Loads the current page; does nothing while a load is under way. */
  load(): Promise<void>;
  /** The next page, when there is one and nothing is loading (the bottom of the list was reached). */
  loadMore(): Promise<void>;
  /** Empties the list, starts again at page 1 and loads it. */
  reload(): Promise<void>;
}

/**
 * One paged list: pages from 1, page 1 replaces the rows and later pages are appended, more
 * pages while fewer rows are held than the answer's `count`.
 */
export function usePagedList<T>(fetchPage: (page: number, size: number) => Promise<PageAnswer<T>>, options: PagedListOptions = {}): PagedList<T> {
  const size = options.size ?? PAGE_SIZE;
  const rows = shallowRef<T[]>([]) as Ref<T[]>;
  const page = ref(1);
  const loading = ref(false);
  const total = ref(0);
  const more = ref(true);
  // A reload while a page is still on its way must not let that page land in the new list
  // (a search after paging would otherwise show old rows): answers of an older round are dropped.
  let round = 0;
  // The last page whose rows are held; the next page follows it even when a load failed between.
  let held = 0;

  async function load(): Promise<void> {
    if (loading.value) return;
    const mine = round;
    const asked = page.value;
    loading.value = true;
    try {
      const answer = await fetchPage(asked, size);
      if (mine !== round) return;
      if (Array.isArray(answer?.dataList)) {
        rows.value = asked === 1 ? [...answer.dataList] : [...rows.value, ...answer.dataList];
        held = asked;
        total.value = typeof answer.count === 'number' ? answer.count : 0;
        more.value = rows.value.length < total.value;
      }
      loading.value = false;
    } catch (failure) {
      if (mine !== round) return;
      loading.value = false;
      more.value = false;
      options.onFailure?.(failure);
    }
  }

  async function loadMore(): Promise<void> {
    if (!more.value || loading.value) return;
    page.value = held + 1;
    await load();
  }

  function reload(): Promise<void> {
    round++;
    rows.value = [];
    page.value = 1;
    held = 0;
    total.value = 0;
    more.value = true;
    loading.value = false;
    return load();
  }

  const statusLine = computed(() => {
    if (loading.value) return LOADING_LINE;
    if (options.emptyLine !== false) {
      if (rows.value.length > 0 && !more.value) return NO_MORE_LINE;
      if (rows.value.length === 0) return EMPTY_LINE;
      return '';
    }
    return more.value ? '' : NO_MORE_LINE;
  });

  return { rows, page, loading, total, more, statusLine, load, loadMore, reload };
}
