// Agreement and rule texts of the service.
import { ajax } from '@/utils/ajax'

export interface RuleRecord {
  title: string
  /** HTML. */
  content: string
}

export function getById(id: string): Promise<RuleRecord> {
  return ajax<RuleRecord>({ url: '/ruleInfo/getById', method: 'GET', data: { id } })
}
