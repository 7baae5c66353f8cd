// The profile store "profile": this computer's record of the account's optional details
// (renderer/account/profile.ts), reloaded whenever the identity store's address changes.
// Without an address a save changes the record in memory only.
import { defineStore, getActivePinia } from 'pinia';
import { shallowRef, watch } from 'vue';
import { NOT_SAVED, ProfileError, copyProfile, emptyProfile, profileKey, readProfile, type PaymentMethod, type Profile } from '../account/profile';
import { useQuroStore } from './identity';

export { emptyProfile, type BillingData, type PaymentMethod, type Profile } from '../account/profile';

export const useProfileStore = defineStore('profile', () => {
  const quro = useQuroStore(getActivePinia());
  // Replaced whole on every load and save, never changed in place.
  const profile = shallowRef<Profile>(emptyProfile());

  function load(address: string): void {
    if (!address) {
      profile.value = emptyProfile();
      return;
    }
    let text: string | null = null;
    try {
      text = localStorage.getItem(profileKey(address));
    } catch (failure) {
      console.error('profile read', failure);
    }
    profile.value = readProfile(text);
  }

  /** Replaces the profile; written first, so a failed write leaves both copies as they were. */
  function save(next: Profile): void {
    const copy = copyProfile(next);
    const address = quro.address;
    if (address) {
      try {
        localStorage.setItem(profileKey(address), JSON.stringify(copy));
      } catch (failure) {
        throw new ProfileError(NOT_SAVED, { cause: failure });
      }
    }
    profile.value = copy;
  }

  function setPaymentMethod(method: PaymentMethod): void {
    save({ ...profile.value, paymentMethod: method });
  }

  watch(() => quro.address, load, { immediate: true });

  return { profile, save, setPaymentMethod };
});
