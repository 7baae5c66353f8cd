// The "walletsStore" store. For now it holds the application-wide toast queue: producers
// append, the toast component shows the oldest entry and removes it when done. Entries
// are kept exactly as given; defaults and checks belong to the toast.
import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { NotificationEntry } from '../account/notifications';

export type { NotificationEntry } from '../account/notifications';

export const useWalletsStore = defineStore('walletsStore', () => {
  const notifications = ref<NotificationEntry[]>([]);

  function pushNotification(entry: NotificationEntry): void {
    notifications.value.push(entry);
  }

  function clearNotification(): void {
    notifications.value.shift();
  }

  return { notifications, pushNotification, clearNotification };
});
