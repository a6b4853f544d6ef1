package app.vantrel;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
