/*
 * Runs the shared attempt store contract against a MemoryAttemptStore from the factory.
 */
import { attemptStoreContract } from './contracts/attempts.js';
import { MemoryAttemptStore } from './memory-attempts.js';

attemptStoreContract('memory', async () => ({ store: new MemoryAttemptStore(), close: async () => undefined }));
