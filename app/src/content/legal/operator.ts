/**
 * The operator of the service, as the legal texts and the about screen name it. The values
 * come from the build's environment; the defaults are the development operator's.
 */
export const operator = {
  company: import.meta.env.VITE_OPERATOR_COMPANY || '杭州哈尔沃健康科技有限公司',
  email: import.meta.env.VITE_OPERATOR_EMAIL || 'service@halvo.cn',
  phone: import.meta.env.VITE_OPERATOR_PHONE || '0571-8888 6520',
  address: import.meta.env.VITE_OPERATOR_ADDRESS || '浙江省杭州市余杭区文一西路998号海创园18幢6楼',
  /** The English tagline of the about screen, in capitals. */
  tagline: import.meta.env.VITE_OPERATOR_TAGLINE || 'SEE YOUR STRESS · LEARN TO RELAX',
}

export type Operator = typeof operator
