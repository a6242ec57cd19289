// The diary profile form, the member tab's figures and the award list filter, as plain functions.
import type { BizProfile } from '@/kerbix/lib/store'

export const HEIGHT_MIN = 30
export const WEIGHT_MIN = 3

/** One choice per centimetre, 30 cm to 279 cm: index i stands for i + 30 cm. */
export const HEIGHT_RANGE: readonly string[] = Array.from({ length: 250 }, (_, i) => `${i + HEIGHT_MIN} cm`)
/** One choice per kilogram, 3 kg to 148 kg: index i stands for i + 3 kg. */
export const WEIGHT_RANGE: readonly string[] = Array.from({ length: 146 }, (_, i) => `${i + WEIGHT_MIN} kg`)

export interface ProfileForm {
  gender: string
  heightIndex: number
  weightIndex: number
  bodyBirthday: string | null
}

export function emptyProfileForm(): ProfileForm {
  return { gender: 'male', heightIndex: 160 - HEIGHT_MIN, weightIndex: 60 - WEIGHT_MIN, bodyBirthday: null }
}

const isSet = (v: unknown) => v !== null && v !== undefined && v !== ''

const clampIndex = (i: number, length: number) => Math.min(length - 1, Math.max(0, Math.round(i)))

/** The form filled from the profile; fields the profile lacks keep the form's values. */
export function fillProfileForm(form: ProfileForm, biz: BizProfile | null | undefined): ProfileForm {
  const next = { ...form }
  if (!biz) return next
  if (isSet(biz.gender)) next.gender = String(biz.gender)
  if (isSet(biz.bodyHeight) && Number.isFinite(Number(biz.bodyHeight))) {
    next.heightIndex = clampIndex(Number(biz.bodyHeight) - HEIGHT_MIN, HEIGHT_RANGE.length)
  }
  if (isSet(biz.bodyWeight) && Number.isFinite(Number(biz.bodyWeight))) {
    next.weightIndex = clampIndex(Number(biz.bodyWeight) - WEIGHT_MIN, WEIGHT_RANGE.length)
  }
  if (isSet(biz.bodyBirthday)) next.bodyBirthday = String(biz.bodyBirthday)
  return next
}

export function isProfileComplete(biz: BizProfile | null | undefined): boolean {
  return !!biz && isSet(biz.gender) && isSet(biz.bodyWeight) && isSet(biz.bodyHeight) && isSet(biz.bodyBirthday)
}

/** What "lavlog/member/setting" is sent; a missing birthday goes as none and the service decides. */
export function profileRequest(form: ProfileForm) {
  return {
    gender: form.gender,
    bodyHeight: form.heightIndex + HEIGHT_MIN,
    bodyWeight: form.weightIndex + WEIGHT_MIN,
    bodyBirthday: form.bodyBirthday || null,
  }
}

/** Days of use or visits: the number, or "-" without a profile or at 0. */
export function totalFigure(value: unknown): string {
  const n = Number(value)
  return isSet(value) && Number.isFinite(n) && n !== 0 ? String(value) : '-'
}

/** Above 1000 grams in kilograms with one decimal, else in grams; "-" when absent or 0. */
export function weightFigure(grams: unknown): string {
  const n = Number(grams)
  if (!isSet(grams) || !Number.isFinite(n) || n === 0) return '-'
  return n > 1000 ? (n / 1000).toFixed(1) + 'kg' : String(n) + 'g'
}

export interface Award {
  id: number
  cover: string
  title: string
  summary: string
  _getTime?: string | null
}

export interface AwardCategory {
  id: number
  children: Award[]
}

export type AwardTab = 'mine' | 'all'

export const isObtained = (award: Award) => !!award._getTime

/**
 * Every category in order; on "mine" only its obtained awards, and only the categories that
 * hold one: categories have no title, so an empty block would be a box that says nothing.
 */
export function shownCategories(categories: AwardCategory[], tab: AwardTab): AwardCategory[] {
  return categories
    .map((c) => ({
      ...c,
      children: (c.children ?? []).filter((a) => tab === 'all' || isObtained(a)),
    }))
    .filter((c) => tab === 'all' || c.children.length > 0)
}
