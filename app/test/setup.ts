import { beforeEach } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { useTestShell } from '@/shell/testing';

beforeEach(() => {
  useTestShell();
  setActivePinia(createPinia());
});
