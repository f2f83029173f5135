/*
 * Gives TypeScript the types of the plain JavaScript lint plugin.
 */
import type { ESLint, Rule } from 'eslint'

export const clientLayersRule: Rule.RuleModule
declare const plugin: ESLint.Plugin
export default plugin
