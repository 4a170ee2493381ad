/** The signed-in doctor a command acts for, as services record them in the audit log. */
export interface Actor {
  id: string;
  name: string;
}
