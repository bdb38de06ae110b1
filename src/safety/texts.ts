// The safety chunk's one way to its texts, so it carries one copy of them.
export { safetyText, type SafetyKey } from '../texts/safety';
