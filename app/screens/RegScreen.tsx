// The sign-up page: builds the car-type choices from the loaded car types, runs the sign-up
// requests for the finished form and, once the account exists, sends the person to the login
// screen (approval and e-mail verification apply from the first sign-in).
import { useMemo, useState } from 'react';

import { useFirebase } from '../common/FirebaseProvider';
import { useAppSelector } from '../common/hooks';
import { selectCarTypes, selectCarTypesFailed } from '../common/store/slices/cartypes';
import type { PickerItem } from '../components/CountryPicker';
import { Registration } from '../components/Registration';
import { language } from '../../domain/language';
import { switchTo } from '../navigation/switch';
import { signUp, type RegData } from '../components/registrationRules';
import { useAuthNavigation } from '../navigation/screenProps';

const stageText = {
  checking: 'Checking your details…',
  uploading: 'Uploading the licence picture…',
  creating: 'Creating your account…',
} as const;

export function RegistrationPage() {
  const { api, showAlert } = useFirebase();
  const navigation = useAuthNavigation<'Reg'>();
  const cars = useAppSelector(selectCarTypes);
  const carsFailed = useAppSelector(selectCarTypesFailed);
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState<string | null>(null);

  const carTypes = useMemo<PickerItem[] | null>(
    () =>
      cars
        ? cars.map((car) => ({ key: String(car.name), label: String(car.name), value: String(car.name) }))
        : // A failed load still lets riders sign up; drivers then have no car type to choose.
          carsFailed
          ? []
          : null,
    [cars, carsFailed],
  );

  const register = async (regData: RegData) => {
    setBusy(true);
    const outcome = await signUp(api, regData, (stage) => setStatus(stageText[stage]));
    setBusy(false);
    setStatus(null);
    if (outcome.ok) {
      showAlert(language.alert, language.account_create_successfully);
      switchTo('Login');
    } else {
      showAlert(language.alert, outcome.message);
    }
  };

  const back = () => (navigation.canGoBack() ? navigation.goBack() : switchTo('Intro'));

  // The form waits for the car types, so that a driver's car type starts on a real one.
  if (!carTypes) return null;
  return <Registration carTypes={carTypes} busy={busy} status={status} onBack={back} onRegister={(data) => void register(data)} />;
}
