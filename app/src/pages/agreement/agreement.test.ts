/*
 * Opens the agreement and rule screens by address against a test server and checks both what was
 * requested and what is drawn. Both pages read the same endpoint, so a test sets its reply before
 * opening the page.
 */
import { describe, expect, it } from 'vitest'
import { eventually, ok, refused, useScreenFixture } from '@/utils/testing/screens'

const AGREEMENT = 'pages/agreement/agreement'
const RULE = 'pages/rule/index'

const { server, s } = useScreenFixture({ real: [AGREEMENT, RULE] })

/**
 * Keeps just the method and query, so the assertions do not depend on the rest of the request.
 */
const asked = () => server.received.filter((r) => r.path === '/api/ruleInfo/getById').map((r) => ({ method: r.method, query: r.query }))
/**
 * A missing bar gives '', so the assertion fails on the text instead of throwing.
 */
const title = (route: string) => s.page(route).querySelector('[data-testid="top-bar"]')?.textContent ?? ''

async function open(url: string) {
  await s.platform.navigateTo({ url })
  await s.idle()
}

describe('the agreement page', () => {
  it('shows the text of its id under its title', async () => {
    server.route('/api/ruleInfo/getById', ok({ title: '隐私政策', content: '<h3>隐私</h3><p>我们只收集必要信息</p>' }))
    await open(`/${AGREEMENT}?id=yinsixieyi`)
    const body = () => s.page(AGREEMENT).querySelector('[data-testid="agreement-body"]')!
    // textContent drops the tags, so heading and paragraph run together; this shows that the
    // content was rendered as HTML.
    await eventually(() => expect(body().textContent).toBe('隐私我们只收集必要信息'))
    expect(asked()).toEqual([{ method: 'GET', query: { id: 'yinsixieyi' } }])
    expect(title(AGREEMENT)).toContain('隐私政策')
    expect(title(AGREEMENT)).toContain('返回')
  })

  it('stays empty after the client’s toast for an id the service does not know', async () => {
    server.route('/api/ruleInfo/getById', refused('内容不存在', '17101'))
    await open(`/${AGREEMENT}?id=nope`)
    // Waiting for the toast first matters, because the body is also empty before the reply
    // arrives.
    await eventually(() => expect(s.toasts).toEqual(['内容不存在']))
    await s.settled()
    expect(s.page(AGREEMENT).querySelector('[data-testid="agreement-body"]')!.innerHTML).toBe('')
  })
})

describe('the rule page', () => {
  it('asks for the rule with the id in the path and shows it under "Lumora"', async () => {
    server.route('/api/ruleInfo/getById', ok({ title: '积分规则', content: '<p>签到得积分</p>' }))
    await open(`/${RULE}?businessId=123456789`)
    await eventually(() => expect(s.page(RULE).querySelector('[data-testid="rule-body"]')!.textContent).toBe('签到得积分'))
    // The page address calls it businessId, but the request has to send it as id.
    expect(asked()).toEqual([{ method: 'GET', query: { id: '123456789' } }])
    expect(title(RULE)).toContain('Lumora')
  })
})
