import type { StandInModule } from '../context';
import { shellModule } from './shell';
import { homeModule } from './home';
import { rtcModule } from './rtc';
import { voiceModule } from './voice';
import { videoModule } from './video';
import { socialModule } from './social';
import { walletModule } from './wallet';
import { gamesModule } from './games';
import { voiceAdminModule } from './voice_admin';
import { profileModule } from './profile';
import { businessModule } from './business';
import { rewardsModule } from './rewards';
import { walletMoneyModule } from './wallet_money';
import { slotsModule } from './slots';
import { pkModule } from './pk';

/** Every part of the stand-in, in the order their tables and seed data build on each other. */
export const MODULES: StandInModule[] = [shellModule, homeModule, rtcModule, voiceModule, videoModule, socialModule, walletModule, gamesModule, voiceAdminModule, profileModule, businessModule, rewardsModule, walletMoneyModule, slotsModule, pkModule];
