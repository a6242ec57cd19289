import { describe, expect, it } from 'vitest'
import { EventBus } from './event-bus'

// The bus's event map is checked when the app is type-checked: a misspelt event or wrong
// arguments do not build. These lines are the proof; each would build on an untyped bus.
describe('the app bus only knows the events of its map', () => {
  it('rejects unknown events and wrong arguments', () => {
    const seen: unknown[] = []
    const h = (done?: () => void) => seen.push(done)
    EventBus.$on('UpdateApp', h)
    // @ts-expect-error misspelt event
    EventBus.$emit('UpdateAp')
    // @ts-expect-error UpdateApp carries a callback, not a number
    EventBus.$emit('UpdateApp', 1)
    // @ts-expect-error unknown data name
    EventBus.$emitDelayDataChange('UserChanged')
    EventBus.$off('UpdateApp', h)
    expect(seen).toEqual([1])
  })
})
