// Learner variant of French: the French messages reworded for settings where the people followed
// are learners and the professional is their trainer. The page lays these over the French catalogue.
import type { LearnerOverrides } from '../keys';

/**
 * Keyed by the same names as the French messages: learnerMessages spreads this map last, so an
 * entry here replaces the French one whole, and a key left out keeps its French wording. Keys are
 * flat, so the dots in error.professional.doesntExist belong to the name and must not become
 * nesting. "Vous" changes with the key: satelliteHome_affectedPatient and
 * mainLayout_offlineDescription speak to the trainer, while HomeLearnerInactiveAccount and
 * update_failed_message speak to the learner and send them to their "responsable pédagogique".
 * Check who reads a message before rewording it. Keys still say "patient" where the text says
 * "apprenant" or "dossier"; renaming one would detach it from its French entry.
 */
const fleMessages: LearnerOverrides = {
  cantSendEmailOnForgot:
    'Aucun e-mail ne peut être envoyé pour ce compte apprenant : demandez à votre responsable pédagogique de renvoyer votre invitation.',
  cantStartExercise_remote_co_lost:
    "La connexion avec la personne à distance est perdue : l'exercice ne peut pas démarrer.",
  'error.professional.doesntExist': "Ce compte pro n'existe pas.",
  eventPopups_myProUpdatedText: 'Vos exercices ont été mis à jour par votre responsable.',
  exerciseLine_noMixerParamsError:
    "Les réglages audio de cet apprenant n'ont pas pu être lus. Rouvrez son dossier puis réessayez.",
  exerciseLine_ongoingExerciseMsg: 'Exercice entamé',
  HomeLearnerArchivedFolder:
    "Votre responsable pédagogique a archivé votre dossier : vous ne pouvez plus faire d'exercices pour le moment.",
  HomeLearnerInactiveAccount:
    "Votre compte apprenant n'est <b>pas actif</b>.<br>Contactez votre responsable pédagogique pour le réactiver.",
  HomeLearnerLinkPopUp_whatDoYouWant:
    'Quels services voulez-vous proposer à cet apprenant avec son compte apprenant ?',
  input_same_patient_exists: 'Un dossier avec les mêmes nom, prénom et date de naissance existe déjà.',
  mainLayout_cantCloseAppText:
    'Un exercice est en cours avec un apprenant.<br>Arrêtez-le <b>avant de fermer Kavelo</b>.',
  mainLayout_cantDisconnectText1: 'Des dossiers apprenants sont encore ouverts.',
  mainLayout_offlineDescription:
    'Vous êtes hors ligne. Vous pouvez continuer à travailler avec vos apprenants : vos modifications seront envoyées dès le retour de la connexion.',
  noPatientAccount: "Cet apprenant n'a pas de compte apprenant.",
  patient_no_protocol: "Ce dossier n'a pas encore de protocole.",
  patient_not_found: "Ce dossier n'existe pas.",
  patientBarView_cantCloseTitle: 'Impossible de fermer le dossier',
  patientBarView_closeBusyPatient:
    'Un exercice est en cours pour cet apprenant : arrêtez-le avant de fermer son dossier.',
  patientBarView_closePatient: 'Fermer le dossier',
  patientCard_archiveText: 'Ce dossier sera archivé. Vous pourrez le retrouver dans les dossiers archivés.',
  patientCard_archiveTextHomelearner:
    "Ce dossier sera archivé et le compte apprenant associé sera suspendu : l'apprenant ne pourra plus faire ses exercices.",
  patientCard_deleteConfirmationText2:
    "Vous pourrez restaurer ce dossier depuis la corbeille tant que vous ne l'aurez pas supprimé définitivement.",
  patientCard_restoreText: 'Ce dossier reviendra dans vos dossiers actifs.',
  patientCard_unlinkText: 'Ce dossier sera supprimé définitivement. Cette action est irréversible.',
  PatientExercise_cantRingCauseProIsAlreadyHere: 'Votre responsable est déjà avec vous.',
  patientFolder_exerciseTitle: "Exercice de l'apprenant",
  patientFolder_fileTitle: 'Fichier apprenant',
  patientFolder_protocolTitle: "Protocole de l'apprenant",
  patientList_patientAdded: 'Dossier ajouté',
  patientList_restorePatient_parseError: "Ce fichier n'est pas une sauvegarde de dossier valide.",
  patientList_restorePatient_RestorationSuccess: 'Le dossier a été restauré.',
  PatientProfil_canSetF0CauseOfExercise:
    'Un exercice est en cours : la fréquence 0 ne peut être réglée que pour une personne connectée à distance.',
  patientProfil_cantArchiveOrDeleteTooltip: "Fermez le dossier avant de l'archiver ou de le supprimer.",
  patientProfil_edit: 'Modifier le dossier',
  patientProfil_generated_text2:
    "Vous choisissez les séances envoyées à l'apprenant et suivez ses résultats ici.",
  patientProfil_noContactAddress: "Ajoutez l'e-mail de l'apprenant dans son dossier pour pouvoir l'inviter.",
  patientProfil_picturePopUp_info:
    "La photo aide à reconnaître l'apprenant dans vos dossiers.<br>Elle reste <b>privée</b> et n'est visible que par vous.",
  patientProfil_updated: 'Dossier mis à jour',
  protocol_assign_patient: "Le protocole suivant sera attribué à l'apprenant",
  protocol_updated_from_homelearner: 'Un apprenant a avancé dans son protocole à distance.',
  protocol_updated_from_professional: 'Vos exercices ont été mis à jour par votre responsable.',
  remote_cant_connect:
    "Impossible de se connecter à une personne à distance pendant qu'un exercice est en cours pour elle sur ce poste.",
  remote_patient_connect: "Se connecter à l'apprenant",
  remote_patient_connection_lost: 'La connexion avec votre interlocuteur est perdue. Reconnexion en cours…',
  satelliteHome_affectedPatient: 'Apprenant sur ce poste :',
  satelliteHome_noAffectedPatient: "Aucun apprenant n'est attribué à ce poste.",
  satelliteHome_proConnected: 'Compte pro connecté',
  satelliteHome_proNotConnected: 'En attente du compte pro associé…',
  satelliteHome_welcome: 'Bienvenue sur ce poste satellite',
  satellitePatientChooserPopUp_title: "Choisissez l'apprenant de ce poste satellite",
  sessionDelayToggle_cantDelayNotGenerated:
    "Cet apprenant n'a pas de compte apprenant. Invitez-le depuis son fichier apprenant.",
  update_failed_message:
    "La mise à jour de Kavelo n'a pas pu être installée. Vous pouvez continuer vos exercices avec la version actuelle ; si le problème persiste, prévenez votre responsable pédagogique.",
  patientCard_archivedForTooLongText:
    'Vous avez archivé ce dossier depuis au moins 12 mois, que souhaitez-vous faire ?',
  patientProfil_generated_text5:
    'Si vous avez fait une erreur (ex : vous souhaitez désactiver la fonction télé-séance pour ce dossier), contactez-nous !',
};

/**
 * The fle entry of localeMessages imports this module dynamically and reads its default export, so
 * the map has to stay the default. It is partial and is not shown alone: the loader merges it over
 * the French catalogue, which the page already holds, each time the fle messages are asked for. An
 * at sign added to a message needs the escaped form that mailAddress produces, since the message
 * syntax reserves that character.
 */
export default fleMessages;
