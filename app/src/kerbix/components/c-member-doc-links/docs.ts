export interface MemberDocLink {
  type: 'agreement' | 'privacy'
  title: string
}

/** The member documents the site configuration switches on, in their fixed order. */
export function enabledDocs(config: Record<string, any>): MemberDocLink[] {
  const docs: MemberDocLink[] = []
  if (config.Member_AgreementEnable) docs.push({ type: 'agreement', title: config.Member_AgreementTitle ?? '' })
  if (config.Member_PrivacyEnable) docs.push({ type: 'privacy', title: config.Member_PrivacyTitle ?? '' })
  return docs
}

export const MEMBER_DOC_PAGE = '/kerbix/module/member/doc'
