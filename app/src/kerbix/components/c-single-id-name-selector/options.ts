/** One choice of an id-and-name selector: the id is what gets bound. */
export interface IdNameOption {
  id: string | number
  name: string
}
