// Configuration lookup of the service.
import { ajax } from '@/utils/ajax'

export interface SysConfig {
  configKey?: string
  // Always text; callers parse it themselves.
  configValue: string
  [field: string]: unknown
}

export function getByKey(key: string): Promise<SysConfig> {
  return ajax<SysConfig>({ url: '/sysConfig/getByKey', method: 'GET', data: { key } })
}
