// Framework-free page code that reaches for Vue and Pinia.
import { ref } from 'vue'; // refused
import { defineStore } from 'pinia'; // refused
import { mount } from '@vue/test-utils'; // refused
import { sealSeed } from '../account/sealed-seed';

export const useProbe = defineStore('probe', () => ({ count: ref(0), sealSeed, mount }));
