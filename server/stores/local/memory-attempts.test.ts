/*
 * Runs the shared attempt store contract against the in-memory store.
 */
import { attemptStoreContract } from '../contracts/attempts-contract.js';
import { MemoryAttemptStore } from './memory-attempts.js';

attemptStoreContract('memory', async () => ({ store: new MemoryAttemptStore(), close: async () => undefined }));
