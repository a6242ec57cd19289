// Pictures chosen by the member's gender in the business profile.
import { defineComponent } from 'vue'
import type { BizProfile } from '@/kerbix/lib/store'

export const WC_IMAGES = {
  female: 'static/image/lavlog/figure-female.svg',
  male: 'static/image/lavlog/figure-male.svg',
}

export const AVATAR_IMAGES = {
  female: 'static/image/lavlog/avatar-female.svg',
  male: 'static/image/lavlog/avatar-male.svg',
}

const hasProfile = (biz: BizProfile | null | undefined) => !!biz && Object.keys(biz).length > 0

export function wcImageFor(biz: BizProfile | null | undefined): string {
  return biz?.gender === 'female' ? WC_IMAGES.female : WC_IMAGES.male
}

/** Empty while there is no business profile yet. */
export function avatarImageFor(biz: BizProfile | null | undefined): string {
  if (!hasProfile(biz)) return ''
  return biz!.gender === 'female' ? AVATAR_IMAGES.female : AVATAR_IMAGES.male
}

export const WcAssetMixin = defineComponent({
  computed: {
    defaultWcImage(): string {
      return wcImageFor(this.$store.state.base.biz)
    },
    defaultAvatarImage(): string {
      return avatarImageFor(this.$store.state.base.biz)
    },
  },
})
