/*
 * Keeps the state of one add field and one rename field, and sends section changes to the service.
 * Adding and renaming close their field before the request goes out, so a repeated trigger finds
 * nothing left to do. Once a request is sent, a failure goes to the caller's handler and
 * `markTasksChanged` runs either way.
 */
import { nextTick, ref, type ComputedRef } from 'vue';
import { markTasksChanged } from '../../stores';
import type { Project, Section } from '../../../common/records';
import * as api from '../api';
import { confirmAction } from '../../components/confirm';

/** Adding, renaming and deleting a project's sections; a failure goes to `failed`. */
export function useSectionEditing(
  project: ComputedRef<Project | undefined>,
  failed: (error: unknown) => void,
) {
  const addSectionOpen = ref(false);
  const addSectionText = ref('');
  const renamingId = ref<number | null>(null);
  const renameText = ref('');

  async function openAddSection() {
    addSectionOpen.value = true;
    addSectionText.value = '';
    // The input is looked up only after Vue has rendered the opened field; before that the query
    // could find nothing to focus.
    await nextTick();
    document.querySelector<HTMLInputElement>('[data-test="section-new-input"]')?.focus();
  }

  function closeAddSection() {
    addSectionOpen.value = false;
    addSectionText.value = '';
  }

  async function addSection() {
    // Enter then the loss of focus must add once.
    if (!addSectionOpen.value) return;
    // Read before closing, because `closeAddSection` clears the text.
    const name = addSectionText.value.trim();
    closeAddSection();
    const p = project.value;
    if (!name || !p) return;
    try {
      await api.createSection(p.id, name);
    } catch (e) {
      failed(e);
    }
    markTasksChanged();
  }

  async function startRename(section: Section) {
    renamingId.value = section.id;
    renameText.value = section.name;
    await nextTick();
    const input = document.querySelector<HTMLInputElement>('[data-test="section-rename-input"]');
    input?.focus();
    input?.select();
  }

  async function finishRename(section: Section) {
    // A second finish, or one after `cancelRename`, stops here, as does one for a section that is
    // no longer being renamed.
    if (renamingId.value !== section.id) return;
    renamingId.value = null;
    const name = renameText.value.trim();
    // A blank or unchanged name closes the field without a request.
    if (!name || name === section.name) return;
    try {
      await api.renameSection(section.id, name);
    } catch (e) {
      failed(e);
    }
    markTasksChanged();
  }

  function cancelRename() {
    renamingId.value = null;
  }

  async function deleteSection(section: Section) {
    const question = `Delete the section “${section.name}”? Its tasks move to the top of the project.`;
    // Declining sends nothing and triggers no reload.
    if (!(await confirmAction(question))) return;
    try {
      await api.deleteSection(section.id);
    } catch (e) {
      failed(e);
    }
    markTasksChanged();
  }

  return {
    addSectionOpen,
    addSectionText,
    renamingId,
    renameText,
    openAddSection,
    closeAddSection,
    addSection,
    startRename,
    finishRename,
    cancelRename,
    deleteSection,
  };
}
