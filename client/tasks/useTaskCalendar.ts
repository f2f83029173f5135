import { reactive } from 'vue'
import type { BackendDeps } from '../account'
import { fetchWorkflowCount, readCounterLogin } from './taskBackend'
import { WORKFLOW_CATEGORIES, type WorkflowCategory } from './taskRules'
import { dashedDay } from '../core/dates'

export type CountedCategory = WorkflowCategory & { count: number }

/**
 * State of the task page's left column: the nine workflows with their counts, and the day
 * chosen last. The login headers are read once, when the page is created.
 */
export function useTaskCalendar(options: { backend?: BackendDeps; now?: () => Date; onDayChosen: (dashed: string) => void }) {
  const login = readCounterLogin(options.backend)
  const categories = reactive<CountedCategory[]>(WORKFLOW_CATEGORIES.map((c) => ({ ...c, count: 0 })))
  let lastDay = ''

  /** All nine counts at once; each settles on its own and never fails. */
  function loadCounts(): Promise<void> {
    return Promise.all(
      categories.map(async (category) => {
        category.count = await fetchWorkflowCount(category, login, options.backend)
      }),
    ).then(() => undefined)
  }

  /** Choosing the day chosen last does nothing; another day is remembered and announced. */
  function chooseDay(dashed: string): void {
    if (!dashed || dashed === lastDay) return
    lastDay = dashed
    options.onDayChosen(dashed)
  }

  function today(): string {
    return dashedDay((options.now ?? (() => new Date()))())
  }

  return { categories, loadCounts, chooseDay, today, lastChosen: () => lastDay }
}
