// A list page's rows under tabs, a page at a time: the tab is sent as one filter ('all' sends none).
import { reactive, ref, type Ref } from 'vue'
import { api } from '../api'
import { attempt } from '../feedback'

export interface Page<T> {
  rows: T[]
  total: number
  size: number
  /** the service's time of the answer, where it sends one */
  now?: number
}

export function usePagedList<T>(path: string, filter: string, firstTab: string) {
  const tab = ref(firstTab)
  const rows = ref([]) as Ref<T[]>
  const paging = reactive({ page: 1, total: 0, size: 20, now: Date.now() })
  const loading = ref(false)

  async function load() {
    loading.value = true
    const answer = await attempt(() =>
      api.get<Page<T>>(path, { [filter]: tab.value === 'all' ? '' : tab.value, page: paging.page }),
    )
    loading.value = false
    if (!answer) return
    rows.value = answer.rows
    paging.total = answer.total
    paging.size = answer.size
    paging.now = answer.now ?? Date.now()
  }

  function switchTab() {
    paging.page = 1
    void load()
  }

  return { tab, rows, paging, loading, load, switchTab }
}
