// Both shells in one module, so that the web build fetches them as one bundle on first use: the
// parts they share (the drawer, the stacks, the common screens) then travel with them instead
// of going into the first load as code that two bundles fetched later have in common.
export { GuardShell } from './GuardShell';
export { MemberShell } from './MemberShell';
