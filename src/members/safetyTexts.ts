// The members chunk's one way to the texts of blocking and sharing, so it carries one copy of them.
export { safetyText } from '../texts/safety';
