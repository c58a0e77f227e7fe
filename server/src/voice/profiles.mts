/** Whether a user has recorded a voice profile; the voice-profile store answers this once it exists. */
export interface VoiceProfiles {
  exists(userId: string): Promise<boolean>;
}

export const noVoiceProfiles: VoiceProfiles = {
  async exists() {
    return false;
  },
};
