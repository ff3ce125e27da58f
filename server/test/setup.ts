/*
 * Gives tests that import the audit trail service the standins module instead.
 */
import { vi } from 'vitest'

vi.mock('../src/services/auditTrail.ts', () => import('./standins/auditTrail.ts'))
