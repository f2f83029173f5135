/*
 * Ties the task center's pictures to workflow types and urgency levels, so components look them up
 * by key instead of importing each file.
 */
import generalCorner from './assets/corner-general.svg'
import regularCorner from './assets/corner-regular.svg'
import urgentCorner from './assets/corner-urgent.svg'
import extensionIcon from './assets/wf-extension.svg'
import financeIcon from './assets/wf-finance.svg'
import orderIcon from './assets/wf-order.svg'
import paymentIcon from './assets/wf-payment.svg'
import rebateIcon from './assets/wf-rebate.svg'
import refundIcon from './assets/wf-refund.svg'
import repaymentIcon from './assets/wf-repayment.svg'
import warrantIcon from './assets/wf-warrant.svg'
import withdrawIcon from './assets/wf-withdraw.svg'
import type { UrgencyLevel, WorkflowType } from './taskRules'

export { default as EMPTY_DAY_PICTURE } from './assets/empty-day.svg'

/**
 * The `Record` type makes a workflow type without an icon a compile error.
 */
export const WORKFLOW_ICONS: Record<WorkflowType, string> = {
  order: orderIcon,
  withdraw: withdrawIcon,
  repayment: repaymentIcon,
  extension: extensionIcon,
  rebate: rebateIcon,
  refund: refundIcon,
  warrant: warrantIcon,
  payment: paymentIcon,
  finance: financeIcon,
}

/**
 * States other than 0, 1 and 2 have the level null and thus no key here, so check the level before
 * looking up.
 */
export const CORNER_PICTURES: Record<UrgencyLevel, string> = {
  general: generalCorner,
  regular: regularCorner,
  urgent: urgentCorner,
}
