/*
 * Mounts the question card and checks its texts, its optional picture and that clicks on it lead
 * nowhere. The records are plain objects passed straight in as the info prop.
 */
import { describe, expect, it } from 'vitest'
import { useScreenFixture } from '@/utils/testing/screens'

const { s, wrapper, mount } = useScreenFixture({ real: [] })

async function card(info: Record<string, unknown>) {
  const { default: itemQuestion } = await import('./item-question.vue')
  return mount(itemQuestion, { props: { info }, attachTo: document.body })
}
const text = (testid: string) => wrapper!.find(`[data-testid="${testid}"]`).text()

describe('a question card', () => {
  it.each([
    { imageUrl: '/q/1.jpg', picture: true },
    { imageUrl: '', picture: false },
  ])('shows the question, the answer, the counters and a picture: $picture', async ({ imageUrl, picture }) => {
    await card({ title: '第一次见面去哪里？', replyContent: '去公园走走', imageUrl, praiseCount: 8, replyCount: 2 })
    expect([text('question-title'), text('question-reply'), text('question-praises'), text('question-replies')]).toEqual([
      '第一次见面去哪里？',
      '去公园走走',
      '8',
      '2',
    ])
    // An empty imageUrl must remove the picture element altogether, not leave an empty one.
    expect(wrapper!.find('[data-testid="question-picture"]').exists()).toBe(picture)
  })

  it('does nothing when tapped', async () => {
    await card({ title: '问题', replyContent: '回答', imageUrl: '/q/1.jpg', praiseCount: 0, replyCount: 0 })
    // One click after another on the card, title and picture, so a handler on any of the three
    // would show in the checks below.
    for (const target of ['question-card', 'question-title', 'question-picture']) await wrapper!.find(`[data-testid="${target}"]`).trigger('click')
    await s.idle()
    expect(s.routes()).toEqual(['pages/home/index/index'])
    // A null preview shows that the picture click did not open the image viewer either.
    expect(s.platform.uiState.preview).toBeNull()
  })
})
