export { GATEWAY_PATH } from './endpoint.ts';
export { formatFcfa } from './money.ts';
export { PUBLIC_LINK_DEFAULTS, type PublicLinks } from './public_links.ts';
export {
  ESCROW_STATUSES,
  ORDER_STATUSES,
  PROJECT_STATUSES,
  PROPOSAL_STATUSES,
  SERVICE_STATUSES,
  statusLook,
  type StatusColor,
  type StatusLook,
  type StatusVocabulary,
} from './statuses.ts';
export { APP_BUILD_NUMBER, APP_VERSION } from './version.ts';
// Types only: the schemas themselves load from "@kivuro/contract/actions", where they are used.
export type { ActionFields, ActionName, ActionRefusal, ActionReply, ActionSuccess } from './actions/index.ts';
