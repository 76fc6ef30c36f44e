import { onMounted, ref } from 'vue'
import { api } from '../api'
import { attempt } from '../feedback'
import type { Category } from './money'

/** The two-level category tree, read when the page mounts. */
export function useCategories() {
  const categories = ref<Category[]>([])
  onMounted(async () => {
    const c = await attempt(() => api.get<{ categories: Category[] }>('/api/categories'))
    if (c) categories.value = c.categories
  })
  return categories
}
